/*
 * Mounts the student list page for a school in a page harness and checks the rendered counter and
 * names, the entries behind them and the navigation calls, while records are written to the
 * database. One harness, one signed-in worker and one fixed clock serve all the tests, and each
 * test makes its own school to list. Deliveries arrive asynchronously, so a test first waits on
 * page state with `until`, then on `updateComplete` before it reads the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { grantSchool, newSchool, seedFollowUp, seedStudents } from '../../../../tests/support/seed-students';
import type { FollowUpStudentsPage } from './follow-up-students';

const counter = (page: HTMLElement) => page.querySelector('.students-counter')!.textContent!.trim();
const rowNames = (page: HTMLElement) => [...page.querySelectorAll('.kestrin-list-name')].map((cell) => cell.textContent!.trim());

describe('FollowUpStudentsPage', () => {
  let h: PageHarness;
  let uid: string;

  beforeAll(async () => {
    h = await startPageHarness();
    uid = (await h.signIn(await h.addWorker())).uid;
    // Months count from 0, so this is 10 June 2024, 9:00. The expected phrases hang on it: a
    // follow-up on 13 June reads "in 3 days", one on 1 June "9 days ago".
    h.clock.set(new Date(2024, 5, 10, 9, 0, 0));
  });
  afterAll(() => h.close());

  it('follows the records live: one entry per student, replaced in place, and new students join', async () => {
    const school = newSchool();
    const [first, second] = await seedStudents(h.services.db, uid, school, [
      { StudentName: 'Asha', HBL: '5', FollowUpDate: '2024-07-10T09:00:00+05:30' },
      { StudentName: 'Bhavya', HBL: '12', FollowUpDate: '2024-08-09T09:00:00+05:30' },
    ]);
    const page = await h.mount<FollowUpStudentsPage>('FollowUpStudentsPage', { schoolKey: school.School });
    await until(() => page.students.length === 2, 5000, 'two students');
    await page.updateComplete;
    expect(counter(page)).toBe('2');
    expect(page.students.map((s) => [s.key, s.days])).toEqual([
      [first, 'in a month'],
      [second, 'in 2 months'],
    ]);

    // a follow-up's fields, changed three times over
    for (const [hbl, date] of [['8', '2024-06-12T09:00:00+05:30'], ['9', '2024-06-20T09:00:00+05:30'], ['11', '2024-06-13T09:00:00+05:30']]) {
      await seedFollowUp(h.services.db, first, hbl, date);
    }
    // The list holds two students throughout, so its length can't show that the changes have
    // arrived; the last HB written can.
    await until(() => page.students[0]?.HBL === '11', 5000, 'the last change');
    await page.updateComplete;
    expect(page.students.map((s) => s.key)).toEqual([first, second]);
    expect(page.students[0].days).toBe('in 3 days');
    expect(counter(page)).toBe('2');

    const [third] = await seedStudents(h.services.db, uid, school, [{ StudentName: 'Chitra', HBL: '9', FollowUpDate: '2024-06-01T09:00:00+05:30' }]);
    await until(() => page.students.length === 3, 5000, 'the new student');
    await page.updateComplete;
    // Chitra's follow-up, 1 June, is the earliest of the three, yet she comes last: the order is
    // by key, not by due date.
    expect(page.students.map((s) => s.key)).toEqual([first, second, third]);
    expect(page.students[2].days).toBe('9 days ago');
    expect(counter(page)).toBe('3');
    expect(rowNames(page)).toEqual(['Asha', 'Bhavya', 'Chitra']);

    // closing the page ends the subscriptions: later changes reach nothing
    page.remove();
    await seedFollowUp(h.services.db, second, '10', '2024-07-10T09:00:00+05:30');
    // Removing the page has already emptied the list, so only a late delivery could fill it again;
    // the pause gives one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.students).toEqual([]);
  });

  it('shows an empty list and a counter of 0 for a school without students', async () => {
    const school = newSchool();
    await grantSchool(h.services.db, uid, school.School);
    const page = await h.mount<FollowUpStudentsPage>('FollowUpStudentsPage', { schoolKey: school.School });
    // The list is empty before the first delivery as well, so its length proves nothing here; the
    // controller's private count of deliveries does.
    await until(() => (page as unknown as { live: { sets: number } }).live.sets > 0, 5000, 'the set');
    await page.updateComplete;
    expect(counter(page)).toBe('0');
    expect(rowNames(page)).toEqual([]);
  });

  it('opens the details of a student from anywhere on the row', async () => {
    const school = newSchool();
    const [key] = await seedStudents(h.services.db, uid, school, [{ StudentName: 'Devi', HBL: '9' }]);
    const page = await h.mount<FollowUpStudentsPage>('FollowUpStudentsPage', { schoolKey: school.School });
    await until(() => page.students.length === 1);
    await page.updateComplete;
    // The harness is shared, so the tap is detected as growth over this count, not as the mere
    // presence of a call.
    const before = h.nav.calls.length;
    page.querySelector<HTMLElement>('.kestrin-list-action')!.click();
    await until(() => h.nav.calls.length > before);
    expect(h.nav.last).toMatchObject({ op: 'push', tag: 'page-student-details' });
    expect(h.nav.last?.params.student).toMatchObject({ key, StudentName: 'Devi' });
  });
});
