/*
 * Mounts the report page of one school against a seeded database and checks its counts, its chart
 * values and the page it opens for a class. The harness and the signed-in worker are shared, so
 * each test makes a school of its own to keep its counts apart. The last test swaps in a second
 * backend that refuses the read, then puts the shared services back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool, seedStudents, type SeedStudent } from '../../../../tests/support/seed-students';
import { startSecondBackend } from '../../../../tests/support/second-backend';
import { provideServices } from '../../../app/services';
import type { ReportDetailsPage } from './report-details';

const students = (hbls: readonly string[]): SeedStudent[] => hbls.map((HBL, i) => ({ StudentName: `Student ${i}`, HBL }));

/**
 * Pairs each line's label with its count in page order, so a comparison also checks the order of
 * the lines.
 */
function shownLines(page: HTMLElement): [string, string][] {
  return [...page.querySelectorAll('ion-item')].map((item) => [
    item.querySelector('.report-line-label')!.textContent!.trim(),
    item.querySelector('.report-line-count')!.textContent!.trim(),
  ]);
}

describe('ReportDetailsPage', () => {
  let h: PageHarness;
  let uid: string;

  beforeAll(async () => {
    h = await startPageHarness();
    // Months count from 0, so this is 10 June 2024 at nine, the "today" for overdue follow-ups.
    h.clock.set(new Date(2024, 5, 10, 9, 0, 0));
    const worker = await h.addWorker();
    uid = (await h.signIn(worker)).uid;
  });
  afterAll(() => h.close());

  it('counts each class of the school, in the lines, the total and the chart order', async () => {
    const school = newSchool();
    const other = newSchool();
    // 2 severe, 1 moderate, 3 mild (stored with two blanks), 1 healthy; another school's students not counted;
    // overdue: a follow-up date before today, whatever its class and clock time
    const dates = ['2024-06-09T23:59:00+05:30', '2024-01-01T09:00:00+05:30', '2024-06-10T00:00:00+05:30', '2024-06-11T09:00:00+05:30', '2024-05-31T09:00:00+05:30', '2024-07-01T09:00:00+05:30', '2024-06-10T23:00:00+05:30'];
    // Dates are paired with HB values by position. The overdue ones are 9 June, 1 January and 31
    // May, belonging to 5, 6.5 and 10. Midnight on 10 June is earlier than the clock but still
    // today, so it does not count.
    await seedStudents(h.services.db, uid, school, students(['5', '6.5', '8', '9', '10', '10.9', '12']).map((s, i) => ({ ...s, FollowUpDate: dates[i] })));
    // Both of these are overdue too, so mixing the schools would give 5 overdue instead of 3.
    await seedStudents(h.services.db, uid, other, students(['5', '12']).map((s) => ({ ...s, FollowUpDate: '2024-01-01T09:00:00+05:30' })));
    const page = await h.mount<ReportDetailsPage>('ReportDetailsPage', { school: school.School });
    await page.loaded;
    // The overdue count is waited for separately from page.loaded.
    await until(() => page.overdue === 3, 5000, 'the overdue count');
    await page.updateComplete;
    expect(shownLines(page)).toEqual([
      ['Total Students', '7'],
      ['Severely Anaemic', '2'],
      ['Moderately Anaemic', '1'],
      ['Mildly Anaemic', '3'],
      ['Healthy', '1'],
      ['Overdue Follow Ups', '3'],
    ]);
    // The chart puts healthy before mild, unlike the lines, so its data reads 2, 1, 1, 3 where the
    // lines read 2, 1, 3, 1.
    expect(page.doughnutChartLabels).toEqual(['Severely Anaemic', 'Moderately Anaemic', 'Healthy', 'Mildly Anaemic']);
    expect(page.doughnutChartData).toEqual([2, 1, 1, 3]);
  });

  it('hands on the stored two-blank class text from the one-blank mild line; the total line opens nothing', async () => {
    const school = newSchool();
    const page = await h.mount<ReportDetailsPage>('ReportDetailsPage', { school: school.School });
    await page.loaded;
    const labels = [...page.querySelectorAll<HTMLElement>('.report-line-label')];
    const before = h.nav.calls.length;
    labels[0].click();
    expect(h.nav.calls.length).toBe(before);
    // Index 0 is the total and 3 the mild line. No students were seeded, so a line opens its list
    // even with a count of 0.
    labels[3].click();
    await until(() => h.nav.calls.length > before);
    expect(h.nav.last).toMatchObject({
      op: 'push',
      tag: 'page-report-students',
      params: { seves: 'Mildly  Anaemic', schoolkey: school.School },
    });
  });

  // All three HB values of the first row are mild, which fills the fourth chart slot only; in both
  // rows the mild count therefore equals the total.
  it.each([
    ['one class only', ['9', '10', '9.5'], [0, 0, 0, 3], 3],
    ['no sets at all', [], [0, 0, 0, 0], 0],
  ])('a school with %s', async (_name, hbls, chart, total) => {
    const school = newSchool();
    await seedStudents(h.services.db, uid, school, students(hbls));
    const page = await h.mount<ReportDetailsPage>('ReportDetailsPage', { school: school.School });
    await page.loaded;
    expect(page.doughnutChartData).toEqual(chart);
    expect(page.totStu).toBe(total);
    expect(page.mild).toBe(total);
  });

  it('leaves the counts, the chart and the total at 0 when the read is refused, with no message', async () => {
    // a backend on which a school's severity sets may be read one by one only
    const second = await startSecondBackend(({ rules }) => {
      // A read rule also covers everything below it but nothing above. Moving the grant from the
      // school down to each class therefore refuses a read of the whole school.
      const counters = rules.Counters as { Schools: { $school: Record<string, unknown> & { Severity: { $class: Record<string, unknown> } } } };
      delete counters.Schools.$school['.read'];
      counters.Schools.$school.Severity.$class['.read'] = 'auth != null';
    });
    try {
      const school = newSchool();
      // Students exist in four classes, so zeros can only mean that the read failed, not that the
      // school is empty.
      await seedStudents(second.db, second.uid, school, students(['5', '5', '8', '9', '12']));
      provideServices({ ...h.services, db: second.db, auth: second.auth });
      const page = await h.mount<ReportDetailsPage>('ReportDetailsPage', { school: school.School });
      await page.loaded;
      expect([page.severe, page.moderate, page.mild, page.healthy, page.totStu]).toEqual([0, 0, 0, 0, 0]);
      expect(page.doughnutChartData).toEqual([0, 0, 0, 0]);
      expect(h.notices.toasts).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the harness is shared and the second
      // backend is about to close.
      provideServices(h.services);
      await second.close();
    }
  });
});
