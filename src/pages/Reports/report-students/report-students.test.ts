/*
 * Runs the student list page against seeded database records and checks its rows, loading overlay
 * and navigation. One harness, one signed-in worker and one fixed clock serve all the tests, while
 * each test seeds a school of its own, so that the sets stay apart. The page starts reading when
 * it is mounted, so a test seeds first, then mounts, then awaits `loaded` before it looks at the
 * students.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool, seedStudents, storePastRules } from '../../../../tests/support/seed-students';
import { LOADING_STUDENTS, type ReportStudentsPage } from './report-students';

describe('ReportStudentsPage', () => {
  let h: PageHarness;
  let uid: string;

  beforeAll(async () => {
    h = await startPageHarness();
    uid = (await h.signIn(await h.addWorker())).uid;
    // Months count from 0, so this is 10 June 2024, 15:00 local time; the expected phrases below
    // are measured from it.
    h.clock.set(new Date(2024, 5, 10, 15, 0, 0));
  });
  afterAll(() => h.close());

  it('lists the set of the stored class text with the relative time of each next follow-up', async () => {
    const school = newSchool();
    // Only three keys are taken: Devi, with 12, falls outside the set, and the exact map below
    // would fail on a fourth entry.
    const [future, past, today] = await seedStudents(h.services.db, uid, school, [
      { StudentName: 'Asha', HBL: '9', FollowUpDate: '2024-07-10T09:00:00+05:30' },
      { StudentName: 'Bhavya', HBL: '10', FollowUpDate: '2024-06-07T23:30:00+05:30' },
      { StudentName: 'Chitra', HBL: '9.5', FollowUpDate: '2024-06-10T23:59:59-08:00' },
      { StudentName: 'Devi', HBL: '12' },
    ]);
    // a key in the set whose record does not exist adds no row
    await storePastRules(`Counters/Schools/${school.School}/Severity/Mildly  Anaemic/-Nnorecord`, true);

    const page = await h.mount<ReportStudentsPage>('ReportStudentsPage', { seves: 'Mildly  Anaemic', schoolkey: school.School });
    // Checked before `loaded` is awaited, because the overlay is dismissed as soon as the keys are
    // read.
    expect(h.notices.loadings.at(-1)?.text).toBe(LOADING_STUDENTS);
    await page.loaded;
    await page.updateComplete;
    expect(h.notices.openOverlays).toBe(0);

    const byKey = new Map(page.students.map((s) => [s.key, s.days]));
    // From 7 June 00:00 to 10 June 15:00 is 3 days 15 hours, which rounds to 4 days.
    expect(byKey).toEqual(
      new Map([
        // only the leading calendar date counts, taken as local midnight
        [future, 'in a month'],
        [past, '4 days ago'],
        [today, '15 hours ago'],
      ]),
    );
    const rows = [...page.querySelectorAll('.kestrin-list-row')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
    // Sorted because rows stand in the order their records arrive, which can vary between runs.
    expect(rows.sort()).toEqual(['Asha in a month', 'Bhavya 4 days ago', 'Chitra 15 hours ago']);
  });

  it('opens a student from the name cell only', async () => {
    const school = newSchool();
    const [key] = await seedStudents(h.services.db, uid, school, [{ StudentName: 'Esha', HBL: '5', FollowUpDate: '2024-07-10T10:00:00+05:30' }]);
    const page = await h.mount<ReportStudentsPage>('ReportStudentsPage', { seves: 'Severely Anaemic', schoolkey: school.School });
    await page.loaded;
    await page.updateComplete;
    const before = h.nav.calls.length;
    page.querySelector<HTMLElement>('.kestrin-list-action')!.click();
    expect(h.nav.calls.length).toBe(before);
    page.querySelector<HTMLElement>('.kestrin-list-name')!.click();
    // The push may finish after the click returns, so the test waits for the call to be recorded.
    await until(() => h.nav.calls.length > before);
    expect(h.nav.last).toMatchObject({ op: 'push', tag: 'page-student-details' });
    expect(h.nav.last?.params.student).toMatchObject({ key, StudentName: 'Esha', Severity: 'Severely Anaemic', days: 'in a month' });
  });

  it('shows an empty list for a class written with one blank: no such set is stored', async () => {
    const school = newSchool();
    await seedStudents(h.services.db, uid, school, [{ StudentName: 'Farah', HBL: '9' }]);
    const page = await h.mount<ReportStudentsPage>('ReportStudentsPage', { seves: 'Mildly Anaemic', schoolkey: school.School });
    await page.loaded;
    // An empty set yields no keys, so `loaded` settles without any record read.
    expect(page.students).toEqual([]);
    expect(h.notices.openOverlays).toBe(0);
  });
});
