/*
 * Drives the offline screening form as a worker would, through field events and clicks on
 * "Submit", and checks what reaches the device store, the toasts and the navigation. The tests
 * share one harness, while each gets its own recording store, whose call log shows the order of
 * reads and writes. That log holds calls from opening the form too, so it is emptied once the form
 * has settled and before the step under test. Saves run on after the click, so the tests wait for
 * a visible result, or hold a store read, before they assert. Ages and follow-up dates follow from
 * a clock fixed at 15 January 2026, 10:30.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { provideRecordingStore, type RecordingStore } from '../../../../tests/support/recording-store';
import type { SchoolEntry } from '../../../model/device-store-layout';
import type { OfflineDataEntryPage } from './offline-data-entry';
import { newSchool, storedValue } from '../../../../tests/support/seed-students';

// stored times carry the device's offset; fix it so the expected texts can be written out
const zone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';

let h: PageHarness;
let store: RecordingStore;

beforeAll(async () => {
  h = await startPageHarness();
});
afterAll(async () => {
  await h.close();
  // an unset zone stays unset: the text "undefined" would be read as GMT
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
// The store is new for each test, so no entry, identity or draft carries over. The toasts sit on
// the shared harness and are emptied in place, because several tests wait for a toast count of
// exactly one.
beforeEach(() => {
  store = provideRecordingStore(h);
  h.notices.toasts.length = 0;
  h.clock.set(new Date('2026-01-15T10:30:00+05:30'));
});

const SCHOOL: SchoolEntry = { SchoolName: 'ZPHS Kondapur', Mandal: 'mandal-7', School: 'school-42', Village: 'village-3', key: 'assign-1' };

/**
 * Passes each of the form's checks as it stands, so a test that changes or omits one value knows
 * which check answers. The keys are the `name` attributes of the fields, not the names stored in
 * the entry: `sname` is stored as StudentName, `cmmu` as Community.
 */
const FILLED = {
  sname: 'Lakshmi K',
  pname: 'Ramesh K',
  mobile: '9876543210',
  dob: '2012-03-05',
  class: '8',
  height: '55',
  weight: '38.5',
  hbl: '7.5',
  aadhar: '123412341234',
  address: '4-12, Main Road',
  cmmu: 'BC',
} as const;

type Field = keyof typeof FILLED;

/** Sets a field as the worker does: typing raises ionInput, choosing raises ionChange. */
function enter(page: HTMLElement, field: Field, value: string): void {
  // A missing field throws here, so a renamed one fails with its name instead of leaving a value
  // silently unset.
  const el = page.querySelector(`[name="${field}"]`);
  if (!el) throw new Error(`no field ${field}`);
  const chosen = el.tagName === 'ION-SELECT' || el.tagName === 'ION-DATETIME';
  // A CustomEvent does not bubble unless told to, so it has to be dispatched on the field itself.
  el.dispatchEvent(new CustomEvent(chosen ? 'ionChange' : 'ionInput', { detail: { value } }));
}

/** What the page asked of the store, its draft left out (kept as it is typed). */
const storeCalls = () => store.calls.filter((call) => !call.endsWith(' draft:screening'));

/**
 * Opens the form for SCHOOL and enters the values in the order given; an empty object leaves the
 * form blank. A test that needs another school, or none, has to mount the page itself.
 */
async function openForm(values: Partial<Record<Field, string>> = FILLED): Promise<OfflineDataEntryPage> {
  const page = await h.mount<OfflineDataEntryPage>('OfflineDataEntryPage', { school: SCHOOL });
  // the form looks for its draft (and its worker) first: what comes after is the save
  await page.restoring;
  // Looking for the draft's owner reads the identity as well, so without this an earlier "get
  // anmId" would be counted with the one made by the save.
  store.calls.length = 0;
  for (const [field, value] of Object.entries(values)) enter(page, field as Field, value);
  await page.updateComplete;
  return page;
}

const submit = (page: HTMLElement) => page.querySelector<HTMLElement>('.submit')!.click();
const writes = () => storeCalls().filter((call) => call.startsWith('set '));

/**
 * Waits for one more navigation or toast than before the click, so it also works for a second save
 * in the same test. The overlay count matters because the toast of a save is raised while the wait
 * overlay is still open.
 */
async function submitted(page: OfflineDataEntryPage): Promise<void> {
  const before = h.nav.calls.length + h.notices.toasts.length;
  submit(page);
  await until(() => h.nav.calls.length + h.notices.toasts.length > before && h.notices.openOverlays === 0);
}

describe('OfflineDataEntryPage saving', () => {
  it('reads the identity, then writes the screening entry field by field in stored order, then opens the result page', async () => {
    await store.inner.set('anmId', { uid: 'uid-anm-1' });
    const page = await openForm();
    // Holding the identity read stops the save halfway, which makes the order provable: while the
    // read is pending, the log may contain nothing but that read.
    store.hold('anmId');
    submit(page);
    await until(() => store.isWaiting('anmId'));
    expect(storeCalls()).toEqual(['get anmId']);
    store.release('anmId');
    await until(() => h.nav.calls.length === 1);

    expect(storeCalls()).toHaveLength(2);
    const key = storeCalls()[1].slice('set '.length);
    expect(key).toMatch(/^[a-zA-P1-9]{12}$/);
    expect(page.lKey).toBe(key);
    const stored = await store.inner.get<Record<string, unknown>>(key);
    // The entries are compared as a list because `toEqual` ignores key order on plain objects.
    // Born on 5 March 2012, the student has not yet turned 14 on 15 January 2026, hence 13. The
    // follow-up for this class is 45 days on: 16 days to the end of January, 28 in February and
    // one more give 1 March.
    expect(Object.entries(stored)).toEqual([
      ['StudentName', 'Lakshmi K'],
      ['ParentName', 'Ramesh K'],
      ['Mobile', '9876543210'],
      ['DOB', '2012-03-05'],
      ['Class', '8'],
      ['Height', '55'],
      ['Weight', '38.5'],
      ['HBL', '7.5'],
      ['Aadhar', '123412341234'],
      ['Address', '4-12, Main Road'],
      ['Community', 'BC'],
      ['Age', 13],
      ['Severity', 'Moderately Anaemic'],
      ['EntryDate', '2026-01-15T10:30:00+05:30'],
      ['FollowUpDate', '2026-03-01T10:30:00+05:30'],
      ['Mandal', 'mandal-7'],
      ['Village', 'village-3'],
      ['Schools', 'school-42'],
      ['ANM', 'uid-anm-1'],
    ]);
    expect(h.notices.toasts).toEqual(['Student Added!']);
    expect(h.notices.loadings.map((l) => l.text)).toEqual(['Please wait...']);
    // The save dismisses its overlay before opening the result and again in its `finally`, and the
    // count must still end at zero.
    expect(h.notices.openOverlays).toBe(0);
    expect(h.nav.last).toEqual({
      op: 'push',
      tag: 'page-offline-data-confirm',
      params: { hbl: '7.5', sev: 'Moderately Anaemic', school: SCHOOL, FollowUp: '2026-03-01T10:30:00+05:30', saved: 'device', job: key },
    });
  });

  // A failed identity read is logged and does not stop the save. The test uses `in` because the
  // field has to be absent, not merely undefined. An HB of 11 is followed up after 60 days: 16 in
  // January, 28 in February and 16 in March.
  it('writes the entry without ANM when no identity is stored', async () => {
    const page = await openForm({ ...FILLED, hbl: '11' });
    await submitted(page);
    const stored = await store.inner.get<Record<string, unknown>>(page.lKey);
    expect('ANM' in stored).toBe(false);
    expect(stored).toMatchObject({ Severity: 'Healthy', FollowUpDate: '2026-03-16T10:30:00+05:30', Schools: 'school-42' });
    expect(h.nav.last?.tag).toBe('page-offline-data-confirm');
  });

  // The entry's key is the draft's key, so that key has to change between the two saves; if it
  // stayed, the second entry would overwrite the first.
  it('keeps its values after a save, and a second save makes a second entry under another key', async () => {
    await store.inner.set('anmId', { uid: 'uid-anm-1' });
    const page = await openForm();
    await submitted(page);
    const first = page.lKey;
    expect(page.sname).toBe('Lakshmi K');
    expect(page.querySelector<HTMLInputElement>('[name="sname"]')?.value).toBe('Lakshmi K');
    await submitted(page);
    expect(page.lKey).not.toBe(first);
    expect(writes()).toEqual([`set ${first}`, `set ${page.lKey}`]);
    // Both lists are sorted because the generated keys can fall anywhere in the order.
    expect((await store.inner.keys()).sort()).toEqual(['anmId', 'draft:screening', first, page.lKey].sort());
  });

  it('writes one entry however often "Submit" is tapped while it saves', async () => {
    const page = await openForm();
    store.hold('anmId');
    submit(page);
    await until(() => store.isWaiting('anmId'));
    // These taps come while the first save is still waiting for the identity, when the page's
    // `saving` flag turns further calls away.
    submit(page);
    submit(page);
    store.release('anmId');
    await until(() => h.nav.calls.length >= 1);
    // A second write that should not happen cannot be awaited, so the test allows it 50 ms to show
    // up before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(writes()).toHaveLength(1);
    expect(h.nav.calls).toHaveLength(1);
  });

  it('says so when the write fails, stays on the form with its values, and saves on the next try', async () => {
    // Set before the form opens, so writing the draft fails too, which is why the store holds no
    // keys at all further down.
    store.failWrites = new Error('The quota has been exceeded.');
    const page = await openForm();
    await submitted(page);
    // the browser's own words never reach the screen
    expect(h.notices.toasts).toEqual(['Error storing itemSomething went wrong: please try again']);
    expect(h.nav.calls).toEqual([]);
    expect(h.notices.openOverlays).toBe(0);
    expect(await store.inner.keys()).toEqual([]);
    expect(page.hbl).toBe('7.5');

    // The same page is submitted again, which works only if the failed save has released its
    // `saving` flag.
    store.failWrites = undefined;
    await submitted(page);
    expect(h.notices.toasts.at(-1)).toBe('Student Added!');
    expect(h.nav.last?.tag).toBe('page-offline-data-confirm');
  });

  it('tells a full store in words, never in the browser\'s quota text', async () => {
    // The error's name is what counts here: the plain Error of the test before also speaks of a
    // quota, yet gets the general message. The full-store text stands alone, without the "Error
    // storing item" prefix.
    store.failWrites = new DOMException('Quota exceeded: the origin\'s storage is at its limit (8716288 bytes).', 'QuotaExceededError');
    const page = await openForm();
    await submitted(page);
    expect(h.notices.toasts).toEqual(["This tablet's storage is full: sync to free space"]);
    expect(h.nav.calls).toEqual([]);
  });
});

describe('OfflineDataEntryPage checks', () => {
  // Leaves the named fields out entirely, so they are never entered, which differs from entering
  // an empty text.
  const without = (...fields: Field[]) => Object.fromEntries(Object.entries(FILLED).filter(([f]) => !fields.includes(f as Field)));

  // A form with several faults answers with the first one only: with name and date of birth both
  // missing, the name is asked for. Some rows sit on a limit or imitate a slip: a tenth birthday
  // today gives an age of exactly 10, which is refused, and 50 is 5.0 typed without its point.
  it.each([
    ['an empty form', {}, 'Enter Student Name'],
    ['no name and no date of birth', without('sname', 'dob'), 'Enter Student Name'],
    ['no parent name', without('pname'), 'Enter Parent Name'],
    ['no mobile', without('mobile'), 'Mobile Number not Valid'],
    ['a mobile of two digits', { ...FILLED, mobile: '12' }, 'Mobile Number not Valid'],
    ['a mobile starting with 5', { ...FILLED, mobile: '5876543210' }, 'Mobile Number not Valid'],
    ['no date of birth', without('dob'), 'Age not Valid'],
    ['a tenth birthday today', { ...FILLED, dob: '2016-01-15' }, 'Age not Valid'],
    ['no class', without('class'), 'Enter class'],
    ['no height', without('height'), 'Enter Height'],
    ['a height of 4000 inches', { ...FILLED, height: '4000' }, 'Height must be 39 to 87 inches'],
    ['no weight', without('weight'), 'Enter Weight'],
    ['a weight of 0', { ...FILLED, weight: '0' }, 'Weight must be 14 to 150 kg'],
    ['no HB level', without('hbl'), 'Enter HB Level'],
    ['an HB level that is not a number', { ...FILLED, hbl: '1e' }, 'HB Level not Valid'],
    ['an HB level of 50 for 5.0', { ...FILLED, hbl: '50' }, 'HB Level must be 2.0 to 20.0 g/dl'],
    ['no Aadhar number', without('aadhar'), 'Aadhar Number Not Valid'],
    ['an Aadhar number whose check digit is wrong', { ...FILLED, aadhar: '123412341233' }, 'Aadhar Number Not Valid'],
    ['no address', without('address'), 'Enter Address'],
    ['no community', without('cmmu'), 'Enter community'],
  ])('with %s it answers "%s" and writes nothing', async (_case, values, message) => {
    const page = await openForm(values);
    submit(page);
    await until(() => h.notices.toasts.length === 1);
    expect(h.notices.toasts).toEqual([message]);
    // Not even the identity is read, so the refusal comes before the save begins.
    expect(storeCalls()).toEqual([]);
    expect(h.nav.calls).toEqual([]);
  });

  // All fields are filled so that the missing school is the only thing left to object to. That
  // check stands ahead of the overlay and the identity read, so the store log stays empty.
  it('writes nothing from a form opened by its location alone, with no school', async () => {
    const page = await h.mount<OfflineDataEntryPage>('OfflineDataEntryPage');
    await page.restoring;
    store.calls.length = 0;
    for (const [field, value] of Object.entries(FILLED)) enter(page, field as Field, value);
    submit(page);
    await until(() => h.notices.toasts.length === 1);
    expect(h.notices.toasts).toEqual(['No school chosen: open the form from the schools list']);
    expect(storeCalls()).toEqual([]);
    expect(h.nav.calls).toEqual([]);
  });

  // The accepting side of the age limit, next to the refused tenth birthday in the table above.
  it('passes the age check on an eleventh birthday', async () => {
    const page = await openForm({ ...FILLED, dob: '2015-01-15' });
    expect(page.age).toBe(11);
    await submitted(page);
    expect(h.notices.toasts).toEqual(['Student Added!']);
  });
});

describe('OfflineDataEntryPage photo', () => {
  it('takes a photo if she wants one: kept in the entry, uploaded with it, dropped for the next student', async () => {
    const school = { ...newSchool(), key: 'assign-photo' };
    // her school: the upload is refused at any other
    const worker = await h.addWorker({}, [school]);
    const { uid } = await h.signIn(worker);
    // The stored identity is the signed-in worker's own, so the uploaded record can be checked
    // against the same uid.
    await store.inner.set('anmId', { uid });
    const page = await h.mount<OfflineDataEntryPage>('OfflineDataEntryPage', { school });
    await page.restoring;
    for (const [field, value] of Object.entries(FILLED)) enter(page, field as Field, value);
    await page.takePicture();
    await page.updateComplete;
    expect(page.querySelector('img.preview')).not.toBeNull();
    await submitted(page);
    const entry = await store.inner.get<Record<string, unknown>>(page.lKey);
    expect(entry.Photo).toBeInstanceOf(Uint8Array);
    expect([page.sname, page.upImage]).toEqual(['Lakshmi K', undefined]);

    // A save already starts the uploads by itself; awaiting a full run here makes sure the upload
    // is over before the entry is read again.
    await h.services.uploads.runAll();
    const job = await store.inner.get<{ StudentKey: string; Uploaded: boolean }>(page.lKey);
    expect(job.Uploaded).toBe(true);
    const record = storedValue(`Organisms/Students/${job.StudentKey}`) as Record<string, unknown>;
    expect(record).toMatchObject({ StudentName: 'Lakshmi K', ANM: uid });
    // The path appears percent-encoded in the image address, with its slash as %2F, so the plain
    // path would not be found.
    expect(String(record.Image)).toContain(encodeURIComponent(`Students/${job.StudentKey}.jpg`));
  });
});

describe('OfflineDataEntryPage screen', () => {
  const band = (page: HTMLElement) => page.querySelector<HTMLElement>('.sev-band');

  it('shows the class of the HB entry on a band in its colour, written in its contrast colour, while it is typed, and hides it when emptied', async () => {
    const page = await openForm({});
    expect(band(page)).toBeNull();
    // The values 6.5 and 7 lie on either side of the line between severe and moderate. The two
    // blanks in "Mildly  Anaemic" belong to the text, and `trim` leaves them alone.
    for (const [typed, text, colour, textColour] of [
      ['7', 'Moderately Anaemic', '#ffa400', '#000000'],
      ['9', 'Mildly  Anaemic', '#ffbbc9', '#000000'],
      ['6.5', 'Severely Anaemic', '#ff0000', '#000000'],
      ['11', 'Healthy', '#008700', '#ffffff'],
    ]) {
      enter(page, 'hbl', typed);
      await page.updateComplete;
      expect(band(page)?.textContent?.trim()).toBe(text);
      expect(band(page)?.style.getPropertyValue('background-color')).toBe(colour);
      expect(band(page)?.style.getPropertyValue('color')).toBe(textColour);
    }
    enter(page, 'hbl', '');
    await page.updateComplete;
    expect(band(page)).toBeNull();
  });

  it('shows the school entry as two-space JSON in stored field order, the offline toolbar and the picked date', async () => {
    // The fields are deliberately shuffled: the expected text can come out only if the page sets
    // the order itself instead of printing the object as it arrived.
    const reordered = { key: 'assign-1', Village: 'village-3', School: 'school-42', Mandal: 'mandal-7', SchoolName: 'ZPHS Kondapur' };
    const page = await h.mount<OfflineDataEntryPage>('OfflineDataEntryPage', { school: reordered });
    // The picker's value carries a time, and the form keeps only the date part, 2012-03-05.
    enter(page, 'dob', '2012-03-05T00:00:00');
    await page.updateComplete;
    expect(page.querySelector('.offline-school-json')?.textContent).toBe(
      '{\n  "SchoolName": "ZPHS Kondapur",\n  "Mandal": "mandal-7",\n  "School": "school-42",\n  "Village": "village-3",\n  "key": "assign-1"\n}',
    );
    expect([...page.querySelectorAll('ion-header ion-title')].map((t) => t.textContent?.trim())).toEqual(['Enter Data', 'You are Offline']);
    expect(page.dob).toBe('2012-03-05');
    expect(page.querySelector('.dob')?.textContent?.trim()).toBe('05/Mar/2012');
    expect(page.querySelector('.age')?.textContent).toBe('13');
  });

  it('switches its labels to Telugu, the class options and units too', async () => {
    const page = await openForm({});
    // The language selector is not one of the form's data fields, so `enter` does not accept its
    // name and the event is raised by hand.
    page.querySelector('[name="lang"]')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Telugu' } }));
    await page.updateComplete;
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('డేటాను నమోదు');
    expect(page.querySelector('.submit')?.textContent?.trim()).toBe('సమర్పించండి');
    expect(page.querySelector('[name="class"]')?.getAttribute('label')).toBe('తరగతి ');
    expect(page.querySelector('[name="aadhar"]')?.getAttribute('placeholder')).toBe('ఆధార్ సంఖ్య ');
    expect([...page.querySelectorAll('[name="class"] ion-select-option')].map((o) => o.textContent)).toEqual(['7వ', '8వ', '9వ', '10వ', '11వ', '12వ']);
    expect(page.querySelector('.yrs')?.textContent).toBe('/సం.');
    expect(page.querySelector('.unit')?.textContent).toBe('గ్రా/డె.లీ');
  });
});
