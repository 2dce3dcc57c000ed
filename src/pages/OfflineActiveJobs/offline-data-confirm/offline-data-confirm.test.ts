/*
 * Mounts the offline result page with the parameters a screening would hand it and checks what it
 * draws: class colours, follow-up date, labels in two languages, the note on where the screening
 * is kept, and the two ways out. One harness serves the whole file, so the recorded navigation
 * calls are emptied before each test, and a test that changes the app's language has to set it
 * back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import type { SchoolEntry } from '../../../model/device-store-layout';
import type { OfflineDataConfirmPage } from './offline-data-confirm';

let h: PageHarness;

beforeAll(async () => {
  h = await startPageHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  // Empties the array in place, so the harness goes on recording into the same one; the last test
  // counts its calls from zero.
  h.nav.calls.length = 0;
});

const SCHOOL: SchoolEntry = { SchoolName: 'ZPHS Kondapur', Mandal: 'm1', School: 's1', Village: 'v1', key: 'a1' };

// times at noon UTC fall on the same calendar day in every time zone from UTC-11 to UTC+11
const open = (sev: string, FollowUp = '2026-03-01T12:00:00+00:00') =>
  h.mount<OfflineDataConfirmPage>('OfflineDataConfirmPage', { hbl: '9.5', sev, FollowUp, school: SCHOOL });

const card = (page: HTMLElement) => page.querySelector<HTMLElement>('ion-card')!;
/**
 * Gives undefined for a missing element, so a comparison fails with a readable difference instead
 * of an exception.
 */
const text = (page: HTMLElement, selector: string) => page.querySelector(selector)?.textContent?.trim();

describe('OfflineDataConfirmPage', () => {
  // The class is matched as an exact string: "Mildly  Anaemic" has two spaces here, and the next
  // test shows that the spelling with one space gets no colour.
  it.each([
    ['Severely Anaemic', '#ff0000', '#000000'],
    ['Moderately Anaemic', '#ffa400', '#000000'],
    ['Mildly  Anaemic', '#ffbbc9', '#000000'],
    ['Healthy', '#008700', '#ffffff'],
  ])('fills the card and the follow-up line for "%s" with %s and writes in %s', async (sev, colour, contrast) => {
    const page = await open(sev);
    // The card and the follow-up line carry the colours separately, each as its own pair of custom
    // properties, so both are checked.
    for (const el of [card(page), page.querySelector<HTMLElement>('.offline-next')!]) {
      expect(el.style.getPropertyValue('--background')).toBe(colour);
      expect(el.style.getPropertyValue('--color')).toBe(contrast);
    }
    expect(text(page, '.offline-sev')).toBe(sev);
  });

  // An unknown or empty class must cost only the colour: the HB value and the date are still
  // shown.
  it.each([['Mildly Anaemic'], ['']])('leaves the card without a class colour for %j', async (sev) => {
    const page = await open(sev);
    expect(page.sevC).toBeUndefined();
    expect(card(page).style.getPropertyValue('--background')).toBe('');
    expect(text(page, '.offline-hbl')).toBe('9.5');
    expect(text(page, '.offline-next-date')).toBe('Mar 1, 2026');
  });

  it('shows the HB value, the next follow-up as a medium date and the English labels', async () => {
    const page = await open('Healthy', '2026-12-05T12:10:00+00:00');
    expect(text(page, 'ion-title')).toBe('Student Analysis');
    expect(text(page, '.offline-hbl')).toBe('9.5');
    expect(text(page, '.offline-next')).toMatch(/^Next Follow Up\s*Dec 5, 2026$/);
    // The full list of buttons is compared, so a school report button turning up on this page
    // would fail the test.
    expect([...page.querySelectorAll('ion-card ion-button')].map((b) => b.textContent?.trim())).toEqual(['Add Another Student', 'Done']);
    expect([...page.querySelectorAll('ion-header ion-title')].map((t) => t.textContent?.trim())).toContain('You are Offline');
  });

  it('switches the labels to Telugu and back to English', async () => {
    const page = await open('Healthy');
    const select = page.querySelector('ion-select')!;
    // The event is sent straight to the select, as if a choice had been made, without opening its
    // list.
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Telugu' } }));
    await page.updateComplete;
    expect(text(page, 'ion-title')).toBe('విద్యార్థి విశ్లేషణ');
    expect(text(page, '.offline-next span')).toBe('తదుపరి ఫాలో అప్');
    expect([...page.querySelectorAll('ion-card ion-button')].map((b) => b.textContent?.trim())).toEqual(['మరో విద్యార్థిని జోడించు', 'పూర్తి']);
    // The date and the severity follow the language too, not just the fixed labels: "Healthy" is
    // still the value handed in, and only its display changes.
    expect(text(page, '.offline-next-date')).toBe('1 మార్చి 2026');
    expect(text(page, '.offline-sev')).toBe('ఆరోగ్యంగా ఉంది');
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'English' } }));
    await page.updateComplete;
    expect(text(page, 'ion-title')).toBe('Student Analysis');
  });

  it('tells where the screening is kept in the worker\'s language too', async () => {
    // The language is chosen through the app's service, not the page's own select, so the page has
    // to pick up the app-wide choice when it is mounted.
    await h.services.language.choose('Telugu');
    const page = await h.mount<OfflineDataConfirmPage>('OfflineDataConfirmPage', { hbl: '9.5', sev: 'Healthy', school: SCHOOL, saved: 'device', job: 'noSuchJob001' });
    await page.updateComplete;
    // Accepts any text without a Latin letter, which proves that no English is left without fixing
    // the Telugu wording; an empty text would fail.
    expect(text(page, '.saved-on-device')).toMatch(/^[^A-Za-z]+$/);
    // Checks that the open page follows the change, and also restores English for the tests that
    // share this harness.
    await h.services.language.choose('English');
    await page.updateComplete;
    expect(text(page, '.saved-on-device')).toBe('Saved on this tablet, it will upload by itself');
    page.remove();
  });

  it('goes back to the form with "Add Another Student" and to a new offline list with "Done"', async () => {
    const page = await open('Healthy');
    page.querySelector<HTMLElement>('.offline-another')!.click();
    // Each click is awaited before the next one, so the recorded order is certain. The pop names
    // no page, hence its empty tag, while "Done" replaces the root with the offline list.
    await until(() => h.nav.calls.length === 1);
    page.querySelector<HTMLElement>('.offline-done')!.click();
    await until(() => h.nav.calls.length === 2);
    expect(h.nav.calls.map((c) => [c.op, c.tag])).toEqual([
      ['pop', ''],
      ['setRoot', 'page-offline-active-jobs'],
    ]);
  });
});
