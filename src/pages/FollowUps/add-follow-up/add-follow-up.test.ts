/*
 * Drives the follow-up page by input events and checks what reaches the notices, the navigation,
 * the database and the tablet's store. Pages run on the harness's services with the database and
 * sign-in swapped for a second backend, whose rules let the tests read follow-ups back. Entries
 * pass from the page into a job on the device store and from there to the database, and the later
 * tests cut or repeat that path. Clock, notices, navigation calls and device store are shared, so
 * tests count from a starting point or put back what they change.
 */
import { defaultTiming } from '../../../app/deadline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool, seedStudents, studentRecord } from '../../../../tests/support/seed-students';
import { ENTER_HBL, ENTER_HEIGHT, ENTER_WEIGHT, FOLLOW_UP_ADDED, FOLLOW_UP_FAILED, HBL_NOT_A_NUMBER, HBL_NOT_PLAUSIBLE } from '../../../model/follow-up';
import { HEIGHT_NOT_PLAUSIBLE, WEIGHT_NOT_PLAUSIBLE } from '../../../model/validation';
import type { StudentRecord } from '../../../../contract/records';
import type { StudentEntry } from '../../../model/records';
import type { AddFollowUpPage } from './add-follow-up';
import type { ReportDetailsPage } from '../../Reports/report-details/report-details';
import { startSecondBackend, type SecondBackend } from '../../../../tests/support/second-backend';
import { provideServices } from '../../../app/services';
import { goOffline, goOnline } from 'firebase/database';
import { SAVED_ON_DEVICE } from '../../../app/screening/outcome-texts';
import { entryKind } from '../../../model/device-store-layout';
import { isFollowUpOwed, newFollowUpJob, type FollowUpJob } from '../../../model/follow-up-job';
import type { StudentDetailsPage } from '../student-details/student-details';

/**
 * Sends the event the page listens for, without touching the element's own value. A field name
 * without a matching `follow-up-` class throws here.
 */
function type(page: HTMLElement, input: string, value: string): void {
  page.querySelector(`ion-input.follow-up-${input}`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('AddFollowUpPage', () => {
  let h: PageHarness;
  let uid: string;
  let backend: SecondBackend;
  const school = newSchool();

  beforeAll(async () => {
    h = await startPageHarness();
    // the app's rules, plus reading follow-up records back, which no page does
    backend = await startSecondBackend(({ rules }) => {
      // Only reading is opened, to anyone signed in; the write rules stay as they are, which the
      // refusal test depends on.
      (rules.Organisms as Record<string, Record<string, unknown>>).StudentFollowUp['.read'] = 'auth != null';
    });
    uid = backend.uid;
    // Done before the first page is mounted, so that pages store into the same database the tests
    // read through `backend.db`.
    provideServices({ ...h.services, db: backend.db, auth: backend.auth });
    // Months count from 0, so this is 10 June 2024, 09:30 local time. The stored stamps are
    // checked against it.
    h.clock.set(new Date(2024, 5, 10, 9, 30, 0));
  });
  afterAll(async () => {
    await h.close();
    await backend.close();
  });

  // Each call seeds a new student under its own key, so a test starts with no follow-ups for that
  // student. Weight 38 and height 58 are what the page is expected to start with.
  async function openFor(hbl: string): Promise<{ page: AddFollowUpPage; student: StudentEntry }> {
    const [key] = await seedStudents(backend.db, uid, school, [{ StudentName: 'Asha', HBL: hbl, Weight: '38', Height: '58' }]);
    // the record as stored: its EntryDate is the second it was seeded in
    const stored = (await get(ref(backend.db, `Organisms/Students/${key}`))).val() as StudentRecord;
    const student: StudentEntry = { ...stored, key, days: '' };
    const page = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
    return { page, student };
  }

  // The database answers null for a path with nothing under it; otherwise the result is keyed by
  // follow-up.
  const followUps = async (key: string) => (await get(ref(backend.db, `Organisms/StudentFollowUp/${key}`))).val() as Record<string, Record<string, unknown>> | null;

  // The rows also fix the order of the checks: HB level, then weight, then height. With 1.9, 0 and
  // 4000 all three are implausible, yet only the HB notice may appear; with 9, 0 and 4000 it is
  // the weight's.
  it.each([
    ['no HB level, whatever else is filled', { hbl: '', weight: '40', height: '60' }, ENTER_HBL],
    ['HB given, weight cleared', { hbl: '9', weight: '', height: '' }, ENTER_WEIGHT],
    ['HB and weight given, height cleared', { hbl: '9', weight: '40', height: '' }, ENTER_HEIGHT],
    ['an HB level that is not a number', { hbl: 'nine', weight: '40', height: '60' }, HBL_NOT_A_NUMBER],
    ['an HB level of 50 typed for 5.0', { hbl: '50', weight: '40', height: '60' }, HBL_NOT_PLAUSIBLE],
    ['an HB level of 1.9', { hbl: '1.9', weight: '0', height: '4000' }, HBL_NOT_PLAUSIBLE],
    ['a weight of 0', { hbl: '9', weight: '0', height: '4000' }, WEIGHT_NOT_PLAUSIBLE],
    ['a height of 4000 inches', { hbl: '9', weight: '40', height: '4000' }, HEIGHT_NOT_PLAUSIBLE],
  ])('%s: exactly one notice and nothing stored', async (_name, fields, notice) => {
    const { page, student } = await openFor('5');
    // Empty strings are typed too: weight and height start filled, so a cleared field has to be
    // sent as an event.
    for (const [input, value] of Object.entries(fields)) type(page, input, value);
    // Drops what earlier tests left in the shared list, so the comparison below sees this check's
    // notices alone.
    h.notices.toasts.length = 0;
    page.checkData();
    // That nothing more happens cannot be polled for, so a fixed time is given for a stray second
    // notice or a write to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.notices.toasts).toEqual([notice]);
    expect(await followUps(student.key)).toBeNull();
  });

  it('stores the follow-up and the five student fields; starting weight and height again, box unticked', async () => {
    const { page, student } = await openFor('5');
    // No class is shown until an HB level has been entered, although the student already has one
    // from the screening.
    expect(page.querySelector('.follow-up-band')).toBeNull();
    type(page, 'hbl', '11.5');
    await page.updateComplete;
    const band = page.querySelector<HTMLElement>('.follow-up-band')!;
    expect(band.textContent!.trim()).toBe('Healthy');
    // Either notation is accepted, as a DOM may give the colour back as written or as rgb.
    expect(band.style.background).toMatch(/#008700|rgb\(0, 135, 0\)/);

    h.notices.toasts.length = 0;
    // Counted before submitting, because earlier pops stay in the shared list.
    const pops = h.nav.calls.filter((call) => call.op === 'pop').length;
    page.checkData();
    // a second tap while storing stores nothing more
    page.checkData();
    await until(() => h.notices.toasts.includes(FOLLOW_UP_ADDED), 5000, 'the notice');
    await until(() => h.nav.calls.filter((call) => call.op === 'pop').length === pops + 1, 5000, 'going back');

    const stored = Object.values((await followUps(student.key))!);
    expect(stored).toHaveLength(1);
    // Only the HB level was typed, so 38 and 58 come from the student's record. The next date is
    // 60 days after the clock: 20 days to 30 June, 31 in July, 9 in August. The offset is left
    // open because it depends on the time zone of the machine running the test.
    expect(stored[0]).toEqual({
      HBL: '11.5',
      Weight: '38',
      Height: '58',
      Severity: 'Healthy',
      DosageRecieved: false,
      FollowUpDate: expect.stringMatching(/^2024-08-09T09:30:00[+-]\d{2}:\d{2}$/),
      TimeStamp: expect.stringMatching(/^2024-06-10T09:30:00[+-]\d{2}:\d{2}$/),
    });
    const record = (await get(ref(backend.db, `Organisms/Students/${student.key}`))).val();
    expect(record).toMatchObject({
      Weight: '38',
      Height: '58',
      HBL: '11.5',
      Severity: 'Healthy',
      FollowUpDate: stored[0].FollowUpDate,
      // the screening's own fields stay
      EntryDate: student.EntryDate,
      StudentName: 'Asha',
    });

    // the report still counts the student under the class of the screening
    const report = await h.mount<ReportDetailsPage>('ReportDetailsPage', { school: school.School });
    await report.loaded;
    // The screening's level was 5, so the counter stays under the severe class although the
    // student's record now says 11.5 and Healthy.
    const severe = await get(ref(backend.db, `Counters/Schools/${school.School}/Severity/Severely Anaemic/${student.key}`));
    expect(severe.val()).toBe(true);
    // Holds because the students seeded in this school so far were all screened at 5; one screened
    // as healthy in an earlier test would break it.
    expect(report.healthy).toBe(0);
    expect(report.severe).toBeGreaterThan(0);
  });

  it('stores the ticked dosage box', async () => {
    const { page, student } = await openFor('9');
    type(page, 'hbl', '7');
    page.querySelector('ion-checkbox')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    const pops = h.nav.calls.filter((call) => call.op === 'pop').length;
    page.checkData();
    await until(() => h.notices.toasts.at(-1) === FOLLOW_UP_ADDED, 5000, 'the notice');
    // the page goes back after the notice: waited for here, so it cannot land in the next test
    await until(() => h.nav.calls.filter((call) => call.op === 'pop').length === pops + 1, 5000, 'going back');
    const stored = Object.values((await followUps(student.key))!);
    expect(stored[0]).toMatchObject({ DosageRecieved: true, Severity: 'Moderately Anaemic' });
  });

  it('says so when the follow-up is refused, stores neither part, and lets the worker try again', async () => {
    // a student entry whose record is not in the tree: the access rules refuse the update
    const student: StudentEntry = { ...studentRecord({ StudentName: 'Nobody', HBL: '5' }, school, uid), key: '-Nnotstored', days: '' };
    const page = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
    type(page, 'hbl', '9');
    const pops = h.nav.calls.filter((call) => call.op === 'pop').length;
    page.checkData();
    await until(() => h.notices.toasts.at(-1) === FOLLOW_UP_FAILED, 5000, 'the failure notice');
    await page.updateComplete;
    // A flag left on after a failure would keep the button disabled and the entries stuck on the
    // page.
    expect(page.storing).toBe(false);
    expect(page.querySelector('ion-button.follow-up-submit')!.hasAttribute('disabled')).toBe(false);
    expect(h.nav.calls.filter((call) => call.op === 'pop').length).toBe(pops);
    // Both paths are read, since a half-done store could leave a follow-up without a student, or a
    // student record holding nothing but follow-up fields.
    expect(await followUps('-Nnotstored')).toBeNull();
    expect((await get(ref(backend.db, 'Organisms/Students/-Nnotstored'))).exists()).toBe(false);
  });

  describe('kept on the tablet and uploaded as a job', () => {
    // The values put back once the offline test has shortened the deadlines in the shared timing
    // object.
    const saved = defaultTiming();
    const jobs = () => [...h.deviceStore.entries].filter(([key]) => entryKind(key) === 'followUp') as [string, FollowUpJob][];
    // Gives the pair of device key and job, hence the `[1]` at its uses. It takes the first match,
    // so it suits a student with a single job.
    const jobOf = (key: string) => jobs().find(([, job]) => job.StudentKey === key);
    const pops = () => h.nav.calls.filter((call) => call.op === 'pop').length;

    // Waits for the page to go back, which it does both when the follow-up was uploaded and when
    // it was only saved on the tablet.
    async function submitFor(page: AddFollowUpPage, hbl: string): Promise<void> {
      type(page, 'hbl', hbl);
      await page.updateComplete;
      const before = pops();
      page.checkData();
      await until(() => pops() === before + 1, 10_000, 'going back');
    }

    it('the link down at "Submit": saved on the tablet, the student page shows the new class at once, uploaded once when the link is back', async () => {
      // Shortened before submitting, so that the page gives up on the dead link well within the 10
      // seconds `submitFor` waits.
      Object.assign(h.services.timing, { stepDeadlineMs: 400, submitDeadlineMs: 1500 });
      const { page, student } = await openFor('5');
      // Opened before the submit, so it is a page already showing the old class that has to
      // change.
      const details = await h.mount<StudentDetailsPage>('StudentDetailsPage', { student });
      goOffline(backend.db);
      try {
        h.notices.toasts.length = 0;
        await submitFor(page, '11.5');
        expect(h.notices.toasts).toEqual([SAVED_ON_DEVICE]);
        await details.updateComplete;
        // The link is still down here, so the new values must have come from the tablet.
        expect(details.student).toMatchObject({ HBL: '11.5', Severity: 'Healthy', FollowUpDate: expect.stringMatching(/^2024-08-09T09:30:00/) });
        expect(details.textContent).toContain('Healthy');
        expect(jobOf(student.key)?.[1]).toMatchObject({ Entry: { hbl: '11.5' } });
        expect(jobOf(student.key)?.[1].Uploaded).toBeUndefined();
      } finally {
        // In a finally block, so a failed check above cannot leave later tests offline or with
        // short deadlines.
        Object.assign(h.services.timing, saved);
        goOnline(backend.db);
      }
      await h.services.uploads.runAll();
      await until(() => jobOf(student.key)?.[1].Uploaded === true, 10_000, 'the upload');
      // A second run after the upload is marked must add nothing. The job carries its push key
      // from the start, so the one stored follow-up has to sit under exactly that key.
      await h.services.uploads.runAll();
      const stored = await followUps(student.key);
      expect(Object.keys(stored!)).toEqual([jobOf(student.key)![1].PushKey]);
      expect((await get(ref(backend.db, `Organisms/Students/${student.key}`))).val()).toMatchObject({ HBL: '11.5', Severity: 'Healthy' });
    });

    it('a rerun whose first answer was lost writes nothing new, and an older follow-up never comes back over a newer one', async () => {
      const { page, student } = await openFor('5');
      await submitFor(page, '7');
      const [deviceKey, first] = jobOf(student.key)!;
      expect(first.Uploaded).toBe(true);
      // the backend has it, the tablet lost the mark: the job as it was first saved
      const unmarked = newFollowUpJob(student.key, student.Schools, first.PushKey, { hbl: '7', weight: '38', height: '58', dose: false }, h.clock.now());
      // Overwrites the marked job under the same device key, so the next run sends a follow-up the
      // database already has.
      await h.deviceStore.set(deviceKey, unmarked);
      await h.services.uploads.runAll();
      expect(h.deviceStore.entries.get(deviceKey)).toMatchObject({ Uploaded: true });
      // Still one key: the repeated upload is recognised by its push key and not stored as a
      // second follow-up.
      expect(Object.keys((await followUps(student.key))!)).toEqual([first.PushKey]);

      // a newer follow-up is stored; then the older one's lost mark is run again
      h.clock.set(new Date(2024, 5, 11, 9, 30, 0));
      // The clock now stands at 11 June, which makes this follow-up newer than the first one of 10
      // June.
      const again = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
      await submitFor(again, '11.5');
      await h.deviceStore.set(deviceKey, unmarked);
      await h.services.uploads.runAll();
      // Back to the shared starting time, which later tests expect.
      h.clock.set(new Date(2024, 5, 10, 9, 30, 0));
      expect(Object.keys((await followUps(student.key))!)).toHaveLength(2);
      // The older job's level of 7 must not replace 11.5 on the student's record, even though that
      // job ran last.
      expect((await get(ref(backend.db, `Organisms/Students/${student.key}`))).val()).toMatchObject({ HBL: '11.5', Severity: 'Healthy' });
      // the job has ended: no later run tries it again
      expect(isFollowUpOwed(h.deviceStore.entries.get(deviceKey) as FollowUpJob)).toBe(false);
    });

    it('keeps the entries as typed, and a page opened again for the same student takes them up', async () => {
      const { page, student } = await openFor('5');
      type(page, 'hbl', '8.5');
      page.querySelector('ion-checkbox')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await page.updateComplete;
      // The draft is written some time after typing, so the page may only be removed once 8.5 is
      // in the store. The fallback object keeps `includes` working while there is no draft yet.
      await until(() => JSON.stringify(h.deviceStore.entries.get('draft:followUp') ?? {}).includes('8.5'), 5000, 'the draft');
      page.remove();
      const reopened = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
      await until(() => reopened.hbl === '8.5', 5000, 'the entries taken up');
      // The class is not typed by anyone: it has to match the 8.5 taken up from the draft.
      expect([reopened.dose, reopened.sev, reopened.weight]).toEqual([true, 'Moderately Anaemic', '38']);
      // submitted, the entries are the job's: a page opened again starts empty
      await submitFor(reopened, '8.5');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
      // A draft is taken up after mounting, so empty fields prove something only once it has had
      // time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect([third.hbl, third.dose]).toEqual(['', false]);
      // another student's page starts empty: nothing carried over
      const other = await openFor('9');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([other.page.hbl, other.page.dose]).toEqual(['', false]);
    });
  });
});
