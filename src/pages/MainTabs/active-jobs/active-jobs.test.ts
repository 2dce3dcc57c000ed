/*
 * Mounts the active jobs page on a test harness and checks what it leaves in the database, the
 * device store, the notices and the navigation log. Each test gets a new harness in `h` and an
 * empty `smsMobiles`, while `run` counts on across tests. The first group follows assignments from
 * the database to the page and on to the device copy. The second puts screenings or a follow-up in
 * the device store, calls `synk`, and compares the toast with the records written and the entries
 * left behind. Several checks poll with `until`, because the page starts device writes and
 * recounts without waiting for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, goOffline, goOnline, ref } from 'firebase/database';
import { provideServices } from '../../../app/services';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { SMALL_JPEG } from '../../../../tests/support/fakes';
import type { Worker } from '../../../../tests/support/kestrin-cli';
import { derivedStudentKey } from '../../../../contract/keys';
import type { SchoolAssignment } from '../../../../contract/records';
import { buildStudentRecord } from '../../../model/records';
import { entryOfScreening, type DeviceScreening } from '../../../model/screening-entry';
import { indexSetPaths, pathText } from '../../../../contract/paths';
import { NOTHING_TO_SYNC, type ActiveJobsPage } from './active-jobs';
import { newFollowUpJob } from '../../../model/follow-up-job';
import { followUpEntryKey } from '../../../model/device-store-layout';
import { storedValue } from '../../../../tests/support/seed-students';

let h: PageHarness;
let smsMobiles: string[];
/**
 * Never reset, so two schools made in the same millisecond still get different tags.
 */
let run = 0;

beforeEach(async () => {
  h = await startPageHarness();
  smsMobiles = [];
  // Has to follow `startPageHarness`, since it spreads that harness's services and replaces only
  // `fetch`.
  provideServices({
    ...h.services,
    fetch: (input, init) => {
      // Notes the `mobiles` parameter and then lets the request through. A request without that
      // parameter adds an empty string, so the length of this list counts every request made
      // through this `fetch`.
      smsMobiles.push(new URL(String(input)).searchParams.get('mobiles') ?? '');
      return fetch(input, init);
    },
  });
});

afterEach(async () => {
  await h.close();
});

function newSchool(): SchoolAssignment {
  run += 1;
  const tag = `${Date.now().toString(36)}${run}`;
  return { SchoolName: `MPUPS Kothapalli ${tag}`, School: `sch-${tag}`, Mandal: `man-${tag}`, Village: `vil-${tag}` };
}

/**
 * Gives null for a path that holds nothing, which is how a test shows that a record was not
 * written.
 */
const read = async (path: string) => (await get(ref(h.services.db, path))).val();
/**
 * The cast checks nothing: a missing key comes back as undefined.
 */
const stored = (key: string) => h.deviceStore.entries.get(key) as DeviceScreening;

describe('ActiveJobsPage: assigned schools', () => {
  it('lists the schools in key order, copies them to the device, and loads once on creation and first entry', async () => {
    const worker = await h.addWorker();
    const schools = [newSchool(), newSchool(), newSchool()];
    // Assigned one after another, because the page is expected to list them in this same order.
    for (const school of schools) await h.assignSchool(worker, school);
    await h.signIn(worker);
    const page = await h.mount<ActiveJobsPage>('ActiveJobsPage');
    // The load began when the page was mounted. This first entry only clears the page's pending
    // flag, so a single overlay is expected below.
    h.enter(page);
    await until(() => page.schools.length === 3 && h.notices.openOverlays === 0, 5000, 'the schools');
    expect(h.notices.loadings).toHaveLength(1);
    expect(page.schools.map((s) => s.School)).toEqual(schools.map((s) => s.School));
    // Four entries: `totSchools` and `school0` to `school2`. The page does not await these writes,
    // so they can land after the overlay has closed.
    await until(() => h.deviceStore.entries.size === 4, 2000, 'the device copy');
    expect(h.deviceStore.entries.get('totSchools')).toEqual({ Tot: 3 });
    schools.forEach((school, i) => {
      const entry = h.deviceStore.entries.get(`school${i}`) as object;
      // `toEqual` ignores the order of properties, so the order is pinned here by comparing the
      // key lists.
      expect(Object.keys(entry)).toEqual(['SchoolName', 'Mandal', 'School', 'Village', 'key']);
      // `newSchool` sets no `key`, so the expected one is taken from the list the page read.
      expect(entry).toEqual({ ...school, key: page.schools[i]!.key });
    });
    await page.updateComplete;
    expect([...page.querySelectorAll('.kestrin-list-name')].map((cell) => cell.textContent?.trim())).toEqual(schools.map((s) => s.SchoolName));

    // a later entry reads again; "Add Data" opens the form with the whole assignment
    h.enter(page);
    await until(() => h.notices.loadings.length === 2 && h.notices.openOverlays === 0, 5000, 'the second load');
    page.querySelector<HTMLElement>('.kestrin-list-action')!.click();
    await until(() => h.nav.calls.length === 1, 2000, 'the form');
    expect(h.nav.last).toEqual({ op: 'push', tag: 'page-data-entry', params: { school: page.schools[0] } });
  });

  it('shows a school assigned while the list is open, without a reload, and keeps it on the device too', async () => {
    const worker = await h.addWorker();
    const [first, later] = [newSchool(), newSchool()];
    await h.assignSchool(worker, first);
    await h.signIn(worker);
    const page = await h.mount<ActiveJobsPage>('ActiveJobsPage');
    h.enter(page);
    await until(() => page.schools.length === 1 && h.notices.openOverlays === 0, 5000, 'the first school');
    // as a supervisor's console or the command assigns it, in another process
    await h.assignSchool(worker, later);
    await until(() => page.schools.length === 2, 5000, 'the school assigned later');
    expect(page.schools.map((s) => s.School)).toEqual([first.School, later.School]);
    // The watch calls `showSchools` again, which rewrites the total from 1 to 2.
    await until(() => (h.deviceStore.entries.get('totSchools') as { Tot: number } | undefined)?.Tot === 2, 2000, 'the device copy');
    // no second wait overlay: the list changed under her eyes
    expect(h.notices.loadings).toHaveLength(1);
    // Disconnecting ends the page's watch on the assignments before the harness closes.
    page.remove();
  });

  it('writes nothing to the device for a worker with no schools', async () => {
    // A total left from earlier. An empty list must not overwrite it, so it has to read 2 at the
    // end too.
    await h.deviceStore.set('totSchools', { Tot: 2 });
    await h.signIn(await h.addWorker());
    const page = await h.mount<ActiveJobsPage>('ActiveJobsPage');
    // No open overlay is also the state before a load starts, so the count of loadings is needed
    // to know that one has run.
    await until(() => h.notices.openOverlays === 0 && h.notices.loadings.length === 1, 5000, 'the load');
    expect(page.schools).toEqual([]);
    expect([...h.deviceStore.entries.keys()]).toEqual(['totSchools']);
    expect(h.deviceStore.entries.get('totSchools')).toEqual({ Tot: 2 });
  });
});

describe('ActiveJobsPage: sync of device screenings', () => {
  // Shared answers for every screening. `mobile` stays blank because each test passes its own
  // number, by which the messages are told apart later.
  const form = {
    sname: 'Lakshmi', pname: 'Ramana', mobile: '', dob: '2012-06-01', class: '7', height: '52', weight: '30',
    hbl: '8', aadhar: '999988887779', address: 'Kothapalli', cmmu: 'SC', age: 12, sev: 'Moderately Anaemic', followUpDays: '45',
  };

  /** An offline screening as the offline form saves it: no bookkeeping, `ANM` only when known. */
  function offlineEntry(school: SchoolAssignment, mobile: string, at: Date, anm?: string): DeviceScreening {
    // The key `x` is only there to satisfy the call: `StudentKey` and `Uploaded` are taken out and
    // dropped, so the entry looks like one that has never been near an upload.
    const { StudentKey: carried, Uploaded: mark, ...entry } = entryOfScreening(buildStudentRecord({ ...form, mobile }, school, at, anm), 'x');
    void carried;
    void mark;
    return entry;
  }

  // Uploads nothing itself. It waits for the load's overlay to close, so that a later check for
  // open overlays concerns the sync alone.
  async function syncedPage(worker: Worker) {
    await h.signIn(worker);
    const page = await h.mount<ActiveJobsPage>('ActiveJobsPage');
    await until(() => h.notices.openOverlays === 0, 5000, 'the schools');
    return page;
  }

  // Runs one sync and returns its toast. Each run must close its overlay and show exactly one
  // toast, whether it ends or passes its deadline; counting from `before` lets a test call this
  // repeatedly.
  async function synk(page: ActiveJobsPage): Promise<string> {
    const before = h.notices.toasts.length;
    await page.synk();
    expect(h.notices.openOverlays).toBe(0);
    expect(h.notices.toasts).toHaveLength(before + 1);
    return h.notices.toasts.at(-1)!;
  }

  it('uploads a mixed store once: offline and online entries, leaves bookkeeping and uploaded entries, counts the unusable', async () => {
    const worker = await h.addWorker();
    const school = newSchool();
    await h.assignSchool(worker, school);
    const page = await syncedPage(worker);
    const uid = h.services.auth.currentUser!.uid;
    const store = h.deviceStore;
    await store.set('anmId', { uid });
    await store.set('school7', { ...school, key: 'old' });
    // Taken before the screenings are added, to show afterwards that the run left these entries as
    // they were.
    const bookkeeping = new Map([...store.entries].filter(([key]) => /^(anmId|totSchools|school\d+)$/.test(key)));

    const offline = offlineEntry(school, '9000000001', new Date(2026, 1, 2, 11, 0, 0));
    await store.set('offlineAAAA1', offline);
    // an online screening whose write never came back: its key and photo are on the device
    const onlineKey = '-OnlineKey0000000001';
    await store.set('onlineBBBB12', entryOfScreening(buildStudentRecord({ ...form, mobile: '9000000002', hbl: '12', sev: 'Healthy', followUpDays: '60' }, school, new Date(2026, 1, 2, 12), uid), onlineKey, SMALL_JPEG));
    // Already marked as uploaded, so the run must pass it over. Its key is looked up in the
    // database below and must give null.
    await store.set('doneCCCCCC12', { ...offline, StudentKey: '-DoneKey000000000001', Uploaded: true });
    // Without a severity the screening cannot be uploaded and counts as failed.
    await store.set('noclassDDD12', { ...offline, Severity: undefined });
    // an entry the store cannot read back
    store.entries.set('brokenEEEE12', {});
    // Bound before `get` is replaced; calling `store.get` from inside the replacement would
    // recurse.
    const readEntry = store.get.bind(store);
    store.get = (async (key: string) => {
      if (key === 'brokenEEEE12') throw new DOMException('unreadable', 'DataError');
      return readEntry(key);
    }) as typeof store.get;

    // The offline and online entries make 2 uploaded; the one without severity and the unreadable
    // one make 2 failed. The finished entry is in none of the counts, not even "already uploaded".
    expect(await synk(page)).toBe('Sync done: 2 uploaded, 0 already uploaded, 2 failed');
    // Progress runs to 3 while the summary adds up to 4, so one of the failed entries never gets a
    // progress step.
    expect(h.notices.loadings.at(-1)!.texts).toEqual(['Syncing 1 of 3', 'Syncing 2 of 3', 'Syncing 3 of 3']);

    // The key is computed from the entry's date and its device key, so it can be worked out again
    // here without reading it from anywhere.
    const offlineKey = derivedStudentKey(offline.EntryDate, 'offlineAAAA1');
    const offlineRecord = await read(`Organisms/Students/${offlineKey}`);
    // The entry was saved without `ANM`; the upload fills in the signed-in worker's uid.
    expect(offlineRecord).toEqual({ ...offline, ANM: uid });
    for (const path of indexSetPaths(offlineRecord, offlineKey).map(pathText)) expect(storedValue(path), path).toBe(true);
    const onlineRecord = await read(`Organisms/Students/${onlineKey}`);
    expect(onlineRecord).toMatchObject({ HBL: '12', Severity: 'Healthy', ANM: uid });
    // The image address carries the file's path percent-encoded, with the slash as `%2F`:
    // `Students%2F-OnlineKey0000000001.jpg`.
    expect(onlineRecord.Image).toContain(encodeURIComponent(`Students/${onlineKey}.jpg`));
    expect(await read('Organisms/Students/-DoneKey000000000001')).toBeNull();

    // finished jobs keep only their key and the marks of their steps
    const done = { Uploaded: true, SchoolDate: 'done', Sms: 'sent', Pruned: true };
    expect(stored('offlineAAAA1')).toEqual({ StudentKey: offlineKey, ...done });
    expect(stored('onlineBBBB12')).toEqual({ StudentKey: onlineKey, ...done });
    expect(stored('noclassDDD12')).not.toHaveProperty('Uploaded');
    for (const [key, value] of bookkeeping) expect(store.entries.get(key)).toEqual(value);
    await until(() => smsMobiles.length === 2, 3000, 'the two messages');
    // Sorted because the order in which the messages go out is not part of the check.
    expect(smsMobiles.sort()).toEqual(['9000000001', '9000000002']);

    // a second run uploads nothing again and sends no message
    expect(await synk(page)).toBe('Sync done: 0 uploaded, 0 already uploaded, 2 failed');
    expect(smsMobiles).toHaveLength(2);
  });

  it('shows how many screenings wait to upload, and counts again as they go', async () => {
    const worker = await h.addWorker();
    const school = newSchool();
    await h.assignSchool(worker, school);
    const page = await syncedPage(worker);
    const shown = () => page.querySelector('.waiting-uploads')?.textContent ?? '';
    expect(shown()).toBe('');
    await h.deviceStore.set('waitAAAAAAA1', offlineEntry(school, '9000000031', new Date(2026, 1, 4, 9)));
    await h.deviceStore.set('waitBBBBBBB1', offlineEntry(school, '9000000032', new Date(2026, 1, 4, 10)));
    // Writing to the store directly tells nobody. This call makes the page's controller count
    // again.
    h.services.uploads.changed();
    await until(() => shown() === '2 screenings waiting to upload', 3000, 'the count');
    expect(await synk(page)).toBe('Sync done: 2 uploaded, 0 already uploaded, 0 failed');
    await until(() => shown() === '', 3000, 'no count');
  });

  it('shows the follow-ups waiting to upload apart from the screenings, and counts again after a run', async () => {
    const worker = await h.addWorker();
    await h.assignSchool(worker, newSchool());
    const page = await syncedPage(worker);
    const shown = () => page.querySelector('.waiting-follow-ups')?.textContent ?? '';
    // a follow-up of a student the server does not have: refused when it goes, so no longer owed
    const job = newFollowUpJob('-NnoSuchStudent00001', 'sch-none', '-NfollowUp0000000001', { hbl: '9', weight: '30', height: '50', dose: false }, new Date(2026, 1, 4, 9));
    await h.deviceStore.set(followUpEntryKey('-NnoSuchStudent00001'), job);
    h.services.uploads.changed();
    await until(() => shown() === '1 follow-up waiting to upload', 3000, 'the count');
    // The follow-up line carries both classes, so `:not` is needed to show that no screening line
    // is present.
    expect(page.querySelector('.waiting-uploads:not(.waiting-follow-ups)')).toBeNull();
    await synk(page);
    await until(() => shown() === '', 3000, 'no count');
  });

  it('takes the Sync overlay down at its deadline with what is still owed, the run going on behind it', async () => {
    const worker = await h.addWorker();
    const school = newSchool();
    await h.assignSchool(worker, school);
    const page = await syncedPage(worker);
    await h.deviceStore.set('slowAAAAAAA1', offlineEntry(school, '9000000041', new Date(2026, 1, 5, 9)));
    // A copy, because the timing object itself is changed in place and is put back from this copy.
    const saved = { ...h.services.timing };
    // The overlay's 300 ms run out well before a step's 2000 ms, so the page gives up waiting
    // while the upload is still held at a step.
    Object.assign(h.services.timing, { syncDeadlineMs: 300, stepDeadlineMs: 2000 });
    goOffline(h.services.db);
    try {
      expect(await synk(page)).toBe('Sync goes on by itself: 1 screening waiting to upload');
    } finally {
      Object.assign(h.services.timing, saved);
      goOnline(h.services.db);
    }
    // back online, the run that went on, or this one, stores it
    await synk(page);
    expect(await h.services.uploads.waitingCount()).toBe(0);
    // Comparing the whole index shows that the held run and the later one stored a single record
    // between them.
    expect(await read(`SubsIndex/Schools/${school.School}/Students`)).toEqual({ [stored('slowAAAAAAA1').StudentKey!]: true });
  });

  it('after a run cut short, a rerun uploads the rest and never makes a second record', async () => {
    const worker = await h.addWorker();
    const school = newSchool();
    await h.assignSchool(worker, school);
    const page = await syncedPage(worker);
    const uid = h.services.auth.currentUser!.uid;
    const store = h.deviceStore;
    const keys = ['firstAAAAAA1', 'secondBBBBB1', 'thirdCCCCCC1'];
    // The index sets both the last digit of the mobile and the minute, giving 9000000010 to
    // 9000000012 at 9:00 to 9:02.
    const entries = keys.map((_key, i) => offlineEntry(school, `900000001${i}`, new Date(2026, 1, 3, 9, i)));
    keys.forEach((key, i) => void store.set(key, entries[i]!));

    // the tablet dies after the first write was acknowledged but before its entry was marked,
    // and the connection drops before the second
    const set = store.set.bind(store);
    store.set = async (key, record) => {
      if (key === 'firstAAAAAA1') throw new Error('store closed');
      return set(key, record);
    };
    const progress = h.notices.loading.bind(h.notices);
    h.notices.loading = (text, options) => {
      const overlay = progress(text, options);
      return {
        ...overlay,
        // Hooking the progress text drops the connection at the same point in every run.
        setText: (next) => {
          overlay.setText(next);
          if (next === 'Syncing 2 of 3') goOffline(h.services.db);
        },
      };
    };
    const deadline = h.services.timing.stepDeadlineMs;
    // Shortened so that the steps stuck offline give up quickly.
    h.services.timing.stepDeadlineMs = 300;
    try {
      await page.synk();
    } finally {
      h.services.timing.stepDeadlineMs = deadline;
    }
    // The first counts as uploaded although its mark could not be saved; the second and third fail
    // for want of a connection.
    expect(h.notices.toasts.at(-1)).toBe('Sync done: 1 uploaded, 0 already uploaded, 2 failed');

    h.notices.loading = progress;
    store.set = set;
    // back online, the writes the SDK held land and start a run by themselves; Sync finds what is left
    goOnline(h.services.db);
    const rerun = await synk(page);
    // Either outcome is right, depending on how far the self-started run got before this one. What
    // must hold is that nothing failed.
    expect(rerun === NOTHING_TO_SYNC || /^Sync done: \d uploaded, \d already uploaded, 0 failed$/.test(rerun), rerun).toBe(true);
    expect(await synk(page)).toBe(NOTHING_TO_SYNC);

    // Keeps only this worker's records, so those of other workers do not disturb the comparison.
    const records = Object.entries((storedValue('Organisms/Students') ?? {}) as Record<string, { ANM: string }>).filter(([, r]) => r.ANM === uid);
    const expectedKeys = keys.map((key, i) => derivedStudentKey(entries[i]!.EntryDate, key));
    // Exact equality rules out a second record under another key as well as a missing one.
    expect(records.map(([key]) => key).sort()).toEqual([...expectedKeys].sort());
    expect(keys.map((key) => stored(key))).toEqual(expectedKeys.map((StudentKey) => ({ StudentKey, Uploaded: true, SchoolDate: 'done', Sms: 'sent', Pruned: true })));
    await until(() => smsMobiles.length === 3, 3000, 'one message per upload');
    expect(smsMobiles.sort()).toEqual(['9000000010', '9000000011', '9000000012']);
  });
});
