/*
 * Mounts the result page in the page harness with hand-made parameters and reads back what it
 * renders, where its buttons lead and how its upload notice changes. No screening is submitted
 * here: `result` passes the HB value, class and date straight in. Navigation is read from the
 * harness's list of calls, and the last test plays the uploader by writing the job's entry to the
 * device store itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { DATA_CONFIRM_LABELS } from './labels';
import type { DataConfirmPage } from './data-confirm';
import { SAVED_ON_DEVICE, SCREENING_STORED } from '../../../app/screening/outcome-texts';

let h: PageHarness;

beforeEach(async () => {
  h = await startPageHarness();
});

afterEach(async () => {
  await h.close();
});

const school = { SchoolName: 'ZPHS Rampur', School: 'sch-rampur', Mandal: 'm1', Village: 'v1', key: 'as1' };

async function result(sev: string, FollowUp?: string) {
  // The HB value stays 6.5 whatever the class, so "Healthy" beside 6.5 shows that the page trusts
  // `sev` and does not class the value again.
  const page = await h.mount<DataConfirmPage>('DataConfirmPage', { hbl: '6.5', sev, school, FollowUp });
  const card = page.querySelector<HTMLElement>('.result')!;
  return { page, card, text: (selector: string) => page.querySelector(selector)?.textContent };
}

describe('DataConfirmPage', () => {
  // "Mildly  Anaemic" has two blanks in its class text. They are part of the text by which the
  // class is found, so they must not be tidied to one.
  it.each([
    ['Severely Anaemic', 's', '#ff0000', '#000000'],
    ['Mildly  Anaemic', 'mi', '#ffbbc9', '#000000'],
    ['Healthy', 'h', '#008700', '#ffffff'],
  ])('shows "%s" on a card of its colour, with its contrast text colour', async (sev, code, colour, contrast) => {
    const { page, card, text } = await result(sev, '2019-01-15T23:30:00+05:30');
    // `sevC` is worked out when the page is connected, which is why the parameters have to be
    // there at mount.
    expect(page.sevC).toBe(code);
    expect([card.style.background, card.style.color]).toEqual([colour, contrast]);
    expect([text('.hb'), text('.sev'), text('.follow-up-label')]).toEqual(['6.5', sev, 'Next Follow Up']);
  });

  it('shows the next follow-up as a medium date, and no date and no colour where there is none', async () => {
    const withDate = await result('Healthy', '2019-01-15T10:42:07+05:30');
    // the calendar date in the device's time zone
    const shown = new Date('2019-01-15T10:42:07+05:30');
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    expect(withDate.text('.follow-up-date')).toBe(`${months[shown.getMonth()]} ${shown.getDate()}, ${shown.getFullYear()}`);
    // With a single blank the text matches no class: the card still shows it, but without a code
    // or a fill. No `FollowUp` is passed, so the label stands beside an empty date.
    const other = await result('Mildly Anaemic');
    expect(other.page.sevC).toBeUndefined();
    expect(other.card.style.background).toBe('');
    expect([other.text('.follow-up-label'), other.text('.follow-up-date')]).toEqual(['Next Follow Up', '']);
  });

  it('switches its labels to Telugu and back; the values stay', async () => {
    const { page, text } = await result('Healthy', '2019-01-15T10:42:07+05:30');
    // Each label's name is also the name of a page property, so the keys of one column are enough
    // to read all labels back.
    const fields = Object.keys(DATA_CONFIRM_LABELS.English) as (keyof typeof DATA_CONFIRM_LABELS.English)[];
    page.lang = 'Telugu';
    page.changeLabels();
    expect(Object.fromEntries(fields.map((f) => [f, page[f]]))).toEqual(DATA_CONFIRM_LABELS.Telugu);
    // The properties change at once, the DOM only with Lit's next update, so the rendered texts
    // are read after it.
    await page.updateComplete;
    expect([text('ion-title'), text('.done'), text('.hb'), text('.sev')]).toEqual(['విద్యార్థి విశ్లేషణ', 'పూర్తి', '6.5', 'Healthy']);
    page.lang = 'English';
    page.changeLabels();
    expect(Object.fromEntries(fields.map((f) => [f, page[f]]))).toEqual(DATA_CONFIRM_LABELS.English);
  });

  it('goes back to the form, on to the school report with the school key, or to new main tabs', async () => {
    const { page } = await result('Healthy');
    for (const [i, button] of ['.another', '.report', '.done'].entries()) {
      page.querySelector<HTMLElement>(button)!.click();
      // Waiting for one more recorded call per click keeps the three calls in order. The harness
      // records them and leaves this page mounted, so one instance takes all the clicks.
      await until(() => h.nav.calls.length === i + 1, 5000, button);
    }
    // The report gets `school.School`, "sch-rampur", and not the assignment's own `key`, "as1".
    expect(h.nav.calls).toEqual([
      { op: 'pop', tag: '', params: {} },
      { op: 'push', tag: 'page-report-details', params: { school: 'sch-rampur' } },
      { op: 'setRoot', tag: 'page-tabs', params: {} },
    ]);
  });

  it('says the tablet keeps a screening until its upload lands, then that it is stored', async () => {
    await h.deviceStore.set('jobKeptHere1', { StudentName: 'Asha', Uploaded: false });
    // Both `saved` and `job` are needed: without "device" the page hands its upload controller no
    // job key and renders no notice at all.
    const page = await h.mount<DataConfirmPage>('DataConfirmPage', { hbl: '6.5', sev: 'Severely Anaemic', school, saved: 'device', job: 'jobKeptHere1' });
    await until(() => page.querySelector('.saved-on-device')?.textContent === SAVED_ON_DEVICE, 5000, 'the kept notice');
    await h.deviceStore.set('jobKeptHere1', { StudentKey: '-Nstored', Uploaded: true });
    // The store entry is replaced first and the change announced second, so whoever reads on the
    // signal finds `Uploaded: true`.
    h.services.uploads.changed();
    // Both notices carry the class `saved-on-device`, so one selector follows the change of text.
    await until(() => page.querySelector('.saved-on-device')?.textContent === SCREENING_STORED, 5000, 'the stored notice');
    expect(page.querySelector('.sev')?.textContent).toBe('Severely Anaemic');
  });
});
