/*
 * Drives the screening form from typed entries to what ends up in the backend, the outbox and the
 * device store, against real local servers. `signedInForm` gives a test a worker, a school and a
 * mounted page, `fill` enters a valid screening, and `submit` waits for its outcome. The backend
 * is shared between tests, so records are looked up by the worker's uid and each test has its own
 * school. Some tests cut the connection, fill the store or change the server's rules, and undo
 * shared changes in `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, goOffline, goOnline, ref, set } from 'firebase/database';
import { provideServices } from '../../../app/services';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { SMALL_JPEG } from '../../../../tests/support/fakes';
import { openDatabase } from '../../../../server/store/database';
import { openOutbox } from '../../../../server/store/outbox';
import { formatDateTime, addCalendarDays } from '../../../../contract/date-time';
import type { DeviceScreening } from '../../../model/screening-entry';
import type { SchoolAssignment } from '../../../../contract/records';
import { startSecondBackend } from '../../../../tests/support/second-backend';
import { grantSchool, storedValue } from '../../../../tests/support/seed-students';
import { DATA_ENTRY_LABELS } from './labels';
import { photoAddressAt } from '../../../../contract/photo-address';
import type { DataEntryPage } from './data-entry';
import { ENTRIES_RESTORED } from './screening-form';
import { entryKind } from '../../../model/device-store-layout';
import type { MemoryStore } from '../../../platform/device-store';

/** The screening entries of a store; the form's draft beside them is left out. */
const screeningsIn = (store: MemoryStore): unknown[] => [...store.entries].filter(([key]) => entryKind(key) === 'screening').map(([, entry]) => entry);

let h: PageHarness;
let requests: { url: string; headers: Record<string, string> }[];
let recordingFetch: typeof fetch;
/**
 * Counts up over the whole file and is not reset between tests, as it keeps school tags and mobile
 * numbers apart.
 */
let run = 0;

beforeEach(async () => {
  // The harness has to be up first: the services provided below are a copy of its own with just
  // `fetch` exchanged.
  h = await startPageHarness();
  requests = [];
  // the relay requests the page makes, passed on to the real relay
  recordingFetch = (input, init) => {
    // Recorded before it is sent on, so a request counts even if the relay fails to answer. The
    // headers are copied, so later changes to the caller's object do not show in the record.
    requests.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return fetch(input, init);
  };
  provideServices({ ...h.services, fetch: recordingFetch });
});

afterEach(async () => {
  await h.close();
});

/** A school of its own for each test, so what a test finds in the shared backend is its own. */
function newSchool(): SchoolAssignment {
  // With the counter in the tag, two schools made within the same millisecond still differ.
  run += 1;
  const tag = `${Date.now().toString(36)}${run}`;
  return { SchoolName: `ZPHS Rampur ${tag}`, School: `sch-${tag}`, Mandal: `man-${tag}`, Village: `vil-${tag}`, key: `as-${tag}` };
}

// a trunk 0 and ten digits from 9: a number a text message can reach
const uniqueMobile = () => `09${String(Date.now()).slice(-8)}${run % 10}`;

async function signedInForm(school = newSchool()) {
  // The worker is given the school before signing in, and the page is mounted last, so the form
  // opens for a user who already has that school.
  const worker = await h.addWorker({}, [school]);
  const user = await h.signIn(worker);
  const page = await h.mount<DataEntryPage>('DataEntryPage', { school });
  return { page, school, uid: user.uid };
}

/**
 * Enters values that pass all the checks in `SCREENING_CHECKS`; `entries` replaces single ones,
 * for instance to make one check fail.
 */
function fill(page: DataEntryPage, entries: Partial<Record<'sname' | 'hbl' | 'mobile' | 'cmmu' | 'dob', string>> = {}) {
  Object.assign(page, {
    sname: 'Asha Kumari',
    pname: 'Ravi Kumar',
    mobile: uniqueMobile(),
    class: '8',
    height: '55.5',
    weight: '32',
    hbl: '9',
    aadhar: '123412341234',
    address: 'Street 1\nRampur',
    cmmu: 'BC',
    dob: '2011-02-03',
    ...entries,
  });
  // Assigning properties fires no input events, so the two derived values are worked out by hand:
  // the age from `dob`, the class and follow-up days from `hbl`. Without these calls the age check
  // would refuse the form.
  page.calcAge();
  page.getSev();
}

async function submit(page: DataEntryPage): Promise<void> {
  // Counted before `checkData`, since a refused form shows its notice before that call returns.
  // Either a navigation or a notice ends the wait, so callers must check which of the two it was.
  const before = h.nav.calls.length + h.notices.toasts.length;
  page.checkData();
  await until(() => h.nav.calls.length + h.notices.toasts.length > before, 10_000, 'the result page or a notice');
}

const read = async (path: string) => (await get(ref(h.services.db, path))).val();
const outboxFor = (mobile: string) => {
  // Opens the backend's own database file, as the outbox is not reachable through the client.
  // Callers poll this function, so the handle is closed on each call.
  const db = openDatabase(h.backend.dataDir);
  try {
    return openOutbox(db).list().filter((message) => message.mobile === mobile);
  } finally {
    db.close();
  }
};

/** The student records of one worker in the backend, by key. */
async function recordsOf(uid: string): Promise<Record<string, Record<string, unknown>>> {
  const all = (storedValue('Organisms/Students') ?? {}) as Record<string, Record<string, unknown>>;
  // `ANM` holds the uid of the worker who submitted; filtering by it leaves out the records of
  // other tests.
  return Object.fromEntries(Object.entries(all).filter(([, record]) => record.ANM === uid));
}

describe('DataEntryPage', () => {
  it('stores a screening: the record field by field, its nine index entries, the photo, one SMS, then the result page', async () => {
    // A fixed clock makes the entry date, the follow-up date and the age exact. Months count from
    // 0, so this is 15 January 2026.
    h.clock.set(new Date(2026, 0, 15, 10, 42, 7));
    const { page, school, uid } = await signedInForm();
    fill(page, { hbl: '11' });
    await page.takePicture();
    expect(page.base64Image).toBe(`data:image/jpeg;base64,${SMALL_JPEG}`);
    const mobile = uniqueMobile();
    // Replaces the number from `fill` by one the test knows, so that the outbox can be searched
    // for it later.
    page.mobile = mobile;
    await submit(page);

    // Comes first because a notice would also have ended `submit`; its text then explains the
    // failure better than a missing record.
    expect(h.notices.toasts).toEqual([]);
    const records = await recordsOf(uid);
    expect(Object.keys(records)).toHaveLength(1);
    const [key, record] = Object.entries(records)[0]!;
    const entryDate = formatDateTime(new Date(2026, 0, 15, 10, 42, 7));
    // HB 11 is "Healthy", which means 60 days: from 15 January to 16 March 2026, at the same time
    // of day.
    const followUp = formatDateTime(addCalendarDays(new Date(2026, 0, 15, 10, 42, 7), 60));
    // The full key list catches a field too many, which `toMatchObject` below would let pass.
    expect(Object.keys(record).sort()).toEqual([
      'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address', 'Community',
      'Age', 'Severity', 'EntryDate', 'FollowUpDate', 'Mandal', 'Village', 'Schools', 'ANM', 'Image',
    ].sort());
    // The child born on 2011-02-03 is 14 and not 15, since the birthday in 2026 is still to come.
    // Height, weight and HB are stored as the typed text.
    expect(record).toMatchObject({
      StudentName: 'Asha Kumari', ParentName: 'Ravi Kumar', Mobile: mobile, DOB: '2011-02-03', Class: '8',
      Height: '55.5', Weight: '32', HBL: '11', Aadhar: '123412341234', Address: 'Street 1\nRampur', Community: 'BC',
      Age: 14, Severity: 'Healthy', EntryDate: entryDate, FollowUpDate: followUp,
      Mandal: school.Mandal, Village: school.Village, Schools: school.School, ANM: uid,
    });

    // the photo lies at Students/<key>.jpg, reached through Image
    // kept without the origin the tablet used: it opens on the server's address of the day
    expect(String(record.Image)).toMatch(new RegExp(`^/v0/b/[^/]+/o/${encodeURIComponent(`Students/${key}.jpg`)}\\?alt=media&token=`));
    // `Image` holds a path without an origin, so the address of the running backend is put in
    // front before it is fetched.
    const photo = await fetch(photoAddressAt(String(record.Image), h.backend.url));
    expect(Buffer.from(await photo.arrayBuffer()).toString('base64')).toBe(SMALL_JPEG);

    // the nine index entries and the school's follow-up date entry, and nothing else under the school's places
    const expected = {
      [`SubsIndex/Schools/${school.School}`]: { Students: { [key]: true }, FollowUpDates: { [key]: followUp } },
      [`Counters/Schools/${school.School}`]: { Severity: { Healthy: { [key]: true } }, Community: { BC: { [key]: true } } },
      [`Counters/Mandals/${school.Mandal}`]: { Severity: { Healthy: { [key]: true } }, Community: { BC: { [key]: true } } },
      [`Counters/Villages/${school.Village}`]: { Severity: { Healthy: { [key]: true } }, Community: { BC: { [key]: true } } },
      [`Counters/District/Severity/Healthy/${key}`]: true,
      [`Counters/District/Community/BC/${key}`]: true,
    };
    // The nine are one student entry for the school, and one severity and one community entry each
    // for school, mandal, village and district; the follow-up date comes on top. Whole subtrees
    // are compared where the place belongs to this test.
    for (const [path, value] of Object.entries(expected)) expect(storedValue(path), path).toEqual(value);
    // The district is shared by all the tests, so its subtree cannot be compared whole. Instead
    // each class that holds this key is collected, which would also reveal a second, wrong class.
    const district = storedValue('Counters/District') as Record<string, Record<string, Record<string, true>>>;
    const filed = Object.entries(district).flatMap(([set, classes]) =>
      Object.entries(classes).filter(([, keys]) => key in keys).map(([name]) => `${set}/${name}`),
    );
    expect(filed.sort()).toEqual(['Community/BC', 'Severity/Healthy']);
    // a school with no date gets this student's as its first
    expect(await read(`Subs/Schools/${school.School}`)).toEqual({ FollowUpDate: followUp });

    // No `saved` is passed, which tells the result page that the screening is stored and needs no
    // notice about the tablet.
    expect(h.nav.calls).toEqual([
      { op: 'push', tag: 'page-data-confirm', params: { hbl: '11', sev: 'Healthy', school, FollowUp: followUp } },
    ]);
    expect(h.notices.openOverlays).toBe(0);
    expect(h.notices.loadings.map((overlay) => overlay.text)).toEqual(['Please wait...']);

    // the job ran to its end: the tablet keeps only what tells it is done
    const entries = () => screeningsIn(h.deviceStore) as DeviceScreening[];
    // The message step goes on after the result page has opened, so the final entry has to be
    // waited for.
    await until(() => entries().some((entry) => 'Pruned' in entry), 5000, 'the message step');
    // The exact match proves that name, number and photo have left the tablet; what stays is the
    // key and the state of each step.
    expect(entries()).toEqual([{ StudentKey: key, Uploaded: true, SchoolDate: 'done', Sms: 'sent', Pruned: true }]);

    // one relay request, keys in the gateway's order, no gateway key or text on the device
    await until(() => outboxFor(mobile).length > 0, 5000, 'the outbox message');
    expect(requests).toHaveLength(1);
    const { sms } = h.config;
    expect(requests[0]!.url).toBe(
      `${sms.gateway}/api/sendhttp.php?country=${sms.country}&sender=${sms.sender}&route=${sms.route}&mobiles=${mobile}&authkey=&message=&student=${key}`,
    );
    // `getIdToken` returns the cached token while it is valid, so the one read here equals the one
    // that was sent.
    expect(requests[0]!.headers).toEqual({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept',
      Authorization: `Bearer ${await h.services.auth.currentUser!.getIdToken()}`,
    });
    // The wait above ends with the first message; this makes sure that there is no second.
    expect(outboxFor(mobile)).toHaveLength(1);

    // the form is empty again, photo button offered, language kept
    await page.updateComplete;
    expect([page.sname, page.mobile, page.hbl, page.dob, page.age, page.sev, page.base64Image, page.upImage]).toEqual([
      '', '', '', '', undefined, undefined, undefined, undefined,
    ]);
    expect(page.querySelector('.take-picture')).not.toBeNull();
    // Without a photo the form offers the camera button and no submit button.
    expect(page.querySelector('.submit')).toBeNull();
  });

  // The school keeps the earlier of its stored date and the new one. HB 7 gives 45 days, which
  // beats 50; HB 5 gives 30, which beats 40; HB 11 gives 60 and leaves 40; HB 9 gives 45 and ties.
  it.each([
    ['an earlier date moves the stored one', '7', 50, 45],
    ['a severe screening moves a date 40 days ahead to 30', '5', 40, 30],
    ['a later date leaves it', '11', 40, 40],
    ['an equal date leaves it', '9', 45, 45],
  ] as const)('school follow-up date: %s', async (_case, hbl, storedDays, expectedDays) => {
    const now = new Date(2026, 2, 1, 9, 0, 0);
    h.clock.set(now);
    const { page, school } = await signedInForm();
    // The school's date has to be in place before the form is submitted, since the outcome depends
    // on comparing the two.
    await set(ref(h.services.db, `Subs/Schools/${school.School}/FollowUpDate`), formatDateTime(addCalendarDays(now, storedDays)));
    fill(page, { hbl });
    await page.takePicture();
    await submit(page);
    expect(h.nav.last?.op).toBe('push');
    expect(await read(`Subs/Schools/${school.School}/FollowUpDate`)).toBe(formatDateTime(addCalendarDays(now, expectedDays)));
  });

  // 10.9 and 11.0 lie on both sides of the limit between mild and healthy. "11.0" must also come
  // back as typed, not shortened to "11".
  it.each([
    ['6.5', 'Severely Anaemic', 30],
    ['8.5', 'Moderately Anaemic', 45],
    ['10.9', 'Mildly  Anaemic', 45],
    ['11.0', 'Healthy', 60],
  ] as const)('HB %s is stored and filed as "%s"', async (hbl, sev, days) => {
    const { page, school, uid } = await signedInForm();
    fill(page, { hbl });
    expect([page.sev, page.followUpDays]).toEqual([sev, String(days)]);
    await page.takePicture();
    await submit(page);
    const [[key, record]] = Object.entries(await recordsOf(uid));
    expect(record).toMatchObject({ HBL: hbl, Severity: sev });
    // The class text itself is a path segment, so the two blanks in "Mildly  Anaemic" count here
    // as well: with one blank the path would lead elsewhere.
    expect(await read(`Counters/Schools/${school.School}/Severity/${sev}/${key}`)).toBe(true);
    expect(h.nav.last?.params).toMatchObject({ hbl, sev });
  });

  it('tells the worker when the backend refuses the write: overlay gone, nothing claimed, the copy kept unmarked', async () => {
    // a backend that refuses every index entry of one school
    const second = await startSecondBackend(({ rules }) => {
      const entry = (rules.Counters as { Schools: { $school: { Severity: { $class: { $key: Record<string, string> } } } } }).Schools.$school.Severity.$class.$key;
      // The existing rule is kept and one condition is added, so entries of other schools are
      // judged as before.
      entry['.validate'] = `(${entry['.validate']}) && $school !== 'closed-school'`;
      // so that the test can see that no record of any key was stored
      (rules.Organisms as { Students: Record<string, unknown> }).Students['.read'] = 'auth != null';
    });
    try {
      // Database and sign-in have to change together, because the second backend knows only its
      // own user.
      provideServices({ ...h.services, db: second.db, auth: second.auth, fetch: recordingFetch });
      const school = { ...newSchool(), School: 'closed-school' };
      // The worker gets access to the school, so that the added condition is what refuses the
      // write and not a missing grant.
      await grantSchool(second.db, second.uid, school.School);
      const page = await h.mount<DataEntryPage>('DataEntryPage', { school });
      fill(page);
      // no photo: the file store of this backend is not the one at stake
      await submit(page);
      expect(h.notices.toasts).toEqual(['Screening not stored: the server refused it. A copy is kept on this tablet.']);
      expect(h.notices.openOverlays).toBe(0);
      expect(h.nav.calls).toEqual([]);
      // The form keeps its entries after a refusal, so the worker need not type them again.
      expect(page.sname).toBe('Asha Kumari');
      const students = ((await get(ref(second.db, 'Organisms/Students'))).val() ?? {}) as Record<string, unknown>;
      // Just the index entry breaks a rule, yet the student record is missing too: the write is
      // all or nothing.
      expect(students).toEqual({});
      expect((await get(ref(second.db, 'SubsIndex/Schools/closed-school'))).val()).toBeNull();
      expect((await get(ref(second.db, 'Subs/Schools/closed-school'))).val()).toBeNull();
      expect(screeningsIn(h.deviceStore)).toEqual([
        expect.objectContaining({ Uploaded: false, Schools: 'closed-school' }),
      ]);
      // No parent is sent a message about a screening that was not stored.
      expect(requests).toEqual([]);
    } finally {
      // The harness's services go back in before the second backend closes, so nothing is left
      // pointing at a closed one.
      provideServices(h.services);
      await second.close();
    }
  });

  it('stores the screening with its photo when the tablet has no room left for it', async () => {
    const { page, uid } = await signedInForm();
    const store = h.deviceStore;
    const set = store.set.bind(store);
    // a store as full as a tablet's can get: an entry with a photo no longer fits
    store.set = async (key, record) => {
      // Only an entry with a photo fails; the same entry without one still fits, which is how the
      // job can be kept on the tablet at all.
      if ('Photo' in record) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return set(key, record);
    };
    fill(page);
    await page.takePicture();
    await submit(page);
    const [[key, record]] = Object.entries(await recordsOf(uid));
    expect(record.Image).toContain('alt=media');
    expect(screeningsIn(store)).toEqual([
      expect.objectContaining({ StudentKey: key, Uploaded: true }),
    ]);
    // The full store is logged, as the worker loses nothing by it here.
    expect(h.log.entries.map((entry) => entry.detail.code)).toContain('QuotaExceededError');
  });

  it('still says the outcome when the pages are replaced while it stores (the switch to offline mode)', async () => {
    const { page } = await signedInForm();
    fill(page);
    await page.takePicture();
    const saved = { ...h.services.timing };
    // The timing object is shared and changed in place, hence the copy above and the restoring in
    // `finally`. Short deadlines let the submit give up within a second.
    Object.assign(h.services.timing, { stepDeadlineMs: 300, submitDeadlineMs: 1000 });
    // Offline, the client gets neither an answer nor an error, so the deadlines are what ends the
    // attempt.
    goOffline(h.services.db);
    try {
      page.checkData();
      page.remove(); // the connectivity watch sets a new root page
      await until(() => h.notices.toasts.length > 0, 5000, 'the notice');
      expect(h.notices.toasts).toEqual(['Saved on this tablet, it will upload by itself']);
      // The page is no longer there to open a result, so the toast has to carry the outcome alone.
      expect(h.nav.calls).toEqual([]);
      expect(h.notices.openOverlays).toBe(0);
    } finally {
      Object.assign(h.services.timing, saved);
      goOnline(h.services.db);
    }
  });

  it('a resubmit after no answer, with a tablet too full to keep it, stores the same record once (same key, same EntryDate)', async () => {
    h.clock.set(new Date(2026, 0, 20, 9, 0, 0));
    const { page, uid } = await signedInForm();
    fill(page);
    const store = h.deviceStore;
    const keep = store.set.bind(store);
    // Every entry is refused here, not just those with a photo, so no copy can stay on the tablet
    // and the notice must not promise one.
    store.set = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const saved = { ...h.services.timing };
    Object.assign(h.services.timing, { stepDeadlineMs: 300, submitDeadlineMs: 1000 });
    goOffline(h.services.db);
    try {
      await submit(page);
      expect(h.notices.toasts).toEqual(["Screening not stored: no answer from the server. This tablet's storage is full: sync to free space"]);
      expect(h.nav.calls).toEqual([]);
    } finally {
      Object.assign(h.services.timing, saved);
      // The store must work again before the second submit, which is to succeed.
      store.set = keep;
      goOnline(h.services.db);
    }
    // Five minutes later, so that a new entry date would show: the record must still say 9:00, the
    // time of the first attempt.
    h.clock.set(new Date(2026, 0, 20, 9, 5, 0));
    await submit(page);
    expect(h.nav.last?.op).toBe('push');
    const records = await recordsOf(uid);
    // The single element also proves that there is one record. The database client may send the
    // first write once it is online again; under the same key both attempts end in one place.
    expect(Object.values(records).map((record) => record.EntryDate)).toEqual([formatDateTime(new Date(2026, 0, 20, 9, 0, 0))]);
    expect(page.studentKey).toBe(Object.keys(records)[0]);
  });

  it('refuses to submit a form that fails a check, in the fixed order, and writes nothing', async () => {
    const { page, uid } = await signedInForm();
    // The form is still empty, so the first check in the list, the student's name, gives the
    // notice.
    page.checkData();
    fill(page, { hbl: 'abc' });
    page.checkData();
    // "abc" counts as filled in but has no severity class, so it fails as not a number before the
    // range check is reached. One submit gives one notice.
    expect(h.notices.toasts).toEqual(['Enter Student Name', 'HB Level not Valid']);
    expect([page.sev, page.followUpDays, page.sevC]).toEqual([undefined, undefined, undefined]);
    expect(await recordsOf(uid)).toEqual({});
    expect(screeningsIn(h.deviceStore)).toEqual([]);
    expect(h.nav.calls).toEqual([]);
  });

  // Each entry is filled in, so it passes the check for a missing value and fails the one for
  // plausibility. The row with HB 120 also has a bad Aadhaar number: the HB check comes earlier in
  // the list, so its notice is the one shown.
  it.each([
    [{ mobile: '12' }, 'Mobile Number not Valid'],
    [{ mobile: '5876543210' }, 'Mobile Number not Valid'],
    [{ height: '4000' }, 'Height must be 39 to 87 inches'],
    [{ weight: '0' }, 'Weight must be 14 to 150 kg'],
    [{ hbl: '50' }, 'HB Level must be 2.0 to 20.0 g/dl'],
    [{ hbl: '120', aadhar: '123412341233' }, 'HB Level must be 2.0 to 20.0 g/dl'],
    [{ aadhar: '123412341233' }, 'Aadhar Number Not Valid'],
  ] as const)('refuses an entry no child can have, %j: "%s", and stores nothing', async (entries, message) => {
    const { page, uid } = await signedInForm();
    fill(page, { mobile: uniqueMobile() });
    Object.assign(page, entries);
    // The HB entry may have changed after `fill`, so the class is worked out again, as typing
    // would do.
    page.getSev();
    await page.takePicture();
    page.checkData();
    expect(h.notices.toasts).toEqual([message]);
    expect(await recordsOf(uid)).toEqual({});
    expect(h.nav.calls).toEqual([]);
  });

  it('shows the band of the HB entry while it is typed, and hides it when the entry is emptied', async () => {
    const { page } = await signedInForm();
    // Looked up afresh on each call, because the band is taken out of the page when there is no
    // class to show.
    const band = () => page.querySelector<HTMLElement>('.sev-band');
    for (const [hbl, text, colour] of [['9', 'Mildly  Anaemic', '#ffbbc9'], ['7', 'Moderately Anaemic', '#ffa400']] as const) {
      page.hbl = hbl;
      page.getSev();
      await page.updateComplete;
      expect(band()?.textContent).toBe(text);
      expect(band()?.style.background).toBe(colour);
    }
    page.hbl = '';
    page.getSev();
    await page.updateComplete;
    expect(band()).toBeNull();
  });

  it('switches every label between English and Telugu, and the school heading stays', async () => {
    const { page, school } = await signedInForm();
    // Reads the properties at the moment of the call, so the same function serves before and after
    // the switch.
    const labels = () => Object.fromEntries(Object.keys(DATA_ENTRY_LABELS.English).map((field) => [field, page[field as keyof typeof DATA_ENTRY_LABELS.English]]));
    expect(labels()).toEqual(DATA_ENTRY_LABELS.English);
    page.lang = 'Telugu';
    page.changeLabels();
    expect(labels()).toEqual(DATA_ENTRY_LABELS.Telugu);
    await page.updateComplete;
    expect(page.querySelector('ion-title')?.textContent).toBe('డేటాను నమోదు');
    expect(page.querySelector('.school-heading')?.textContent).toBe(school.SchoolName);
  });

  it('leaves the form as it was when the camera is cancelled', async () => {
    const { page } = await signedInForm();
    // With no picture left to hand out, the harness's camera behaves as if the worker had
    // cancelled.
    h.camera.pictures.length = 0;
    await page.takePicture();
    expect([page.base64Image, page.upImage]).toEqual([undefined, undefined]);
  });

  it('keeps the entries and the photo as typed; the form opened again takes them up; once submitted they are never offered again', async () => {
    const { page, school } = await signedInForm();
    // Taking up an older draft has to be finished before the form is filled, so that the two
    // cannot mix.
    await page.restoring;
    fill(page, { sname: 'Kept Kumari' });
    await page.takePicture();
    const draft = () => h.deviceStore.entries.get('draft:screening') as { entries: Record<string, string>; photo?: string; deviceKey: string } | undefined;
    // Entries and photo reach the store some time after they are entered, so both are awaited
    // before the page is removed.
    await until(() => draft()?.entries.sname === 'Kept Kumari' && draft()?.photo !== undefined, 5000, 'the draft');
    // A deep copy, as the draft is emptied later while the last part of the test needs it as it
    // was.
    const kept = structuredClone(draft()!);
    page.remove();

    // Cleared so that the exact comparison below sees just the notices of the reopened form.
    h.notices.toasts.length = 0;
    const again = await h.mount<DataEntryPage>('DataEntryPage', { school });
    await again.restoring;
    expect([again.sname, again.hbl, again.sev, again.upImage]).toEqual(['Kept Kumari', '9', 'Mildly  Anaemic', kept.photo]);
    expect(h.notices.toasts).toEqual([ENTRIES_RESTORED]);
    await submit(again);
    expect(h.nav.last?.tag).toBe('page-data-confirm');
    // the job is under the key the draft fixed, and the draft is empty
    expect(screeningsIn(h.deviceStore)).toHaveLength(1);
    // The draft fixes the job's key before the submit, which ties the two together: a draft whose
    // key already has a job has been submitted.
    expect(h.deviceStore.entries.has(kept.deviceKey)).toBe(true);
    await until(() => Object.keys(draft()?.entries ?? {}).length === 0, 5000, 'the draft emptied');

    // killed between the save and the emptying: the draft is still there, but it was submitted
    await h.deviceStore.set('draft:screening', kept);
    const third = await h.mount<DataEntryPage>('DataEntryPage', { school });
    await third.restoring;
    expect([third.sname, third.upImage]).toEqual(['', undefined]);
  });
});
