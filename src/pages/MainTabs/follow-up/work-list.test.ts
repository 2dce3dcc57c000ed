/*
 * Runs the online follow-up page and the offline home page against a seeded database and a device
 * store, and compares the rows they draw. The first test follows one worker through a live list,
 * two follow-ups stored while the page is open, the copy kept on the device and that copy drawn
 * offline; the second starts from a stored copy and lets the live list replace it. Both share one
 * harness, with its clock, device store and database, so each test signs in its own worker with
 * new schools. State settles asynchronously, so a test waits for the controller or the store first
 * and then for the page's redraw before it reads the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool, seedFollowUp, seedStudents } from '../../../../tests/support/seed-students';
import { calendarDate } from '../../../../contract/date-time';
import { ANM_ID_KEY, WORK_LIST_KEY, type WorkListEntry } from '../../../model/device-store-layout';
import type { FollowUpPage } from './follow-up';
import type { OfflineActiveJobsPage } from '../../OfflineActiveJobs/offline-active-jobs/offline-active-jobs';

/** A stored follow-up `offset` calendar days from the test's today; the clock time and offset do not count. */
const day = (offset: number, time = 'T10:00:00+05:30') => `${calendarDate(new Date(2024, 5, 10 + offset))}${time}`;

/**
 * Gives each drawn row as "name | school | when", so one comparison covers both the order and the
 * wording. It works for the online and the offline page because both draw rows with the same
 * classes; a row lacking one of the three parts throws here.
 */
const shown = (page: HTMLElement) =>
  [...page.querySelectorAll<HTMLElement>('.work-list-row')].map(
    (row) => `${row.querySelector('.kestrin-list-name > span')!.textContent!.trim()} | ${row.querySelector('small')!.textContent!.trim()} | ${row.querySelector('.kestrin-list-action')!.textContent!.trim()}`,
  );
/**
 * Gives undefined when the page has no counts line, where shown gives an empty array when there
 * are no rows.
 */
const counts = (page: HTMLElement) => page.querySelector('.work-list-counts')?.textContent?.trim();

describe('FollowUpPage: the work list of all her schools', () => {
  let h: PageHarness;

  // The clock stands at 23:30 local time on 10 June 2024 (month 5 counts from zero), the same day
  // that day(0) names. Moving one without the other would shift each expected "days overdue" and
  // "due in" text.
  beforeAll(async () => {
    h = await startPageHarness();
    // late in the evening: the follow-ups count by calendar day, not by hours to go
    h.clock.set(new Date(2024, 5, 10, 23, 30, 0));
  });
  afterAll(() => h.close());

  it('lists overdue then due students in order, follows follow-ups live, and keeps a copy for offline', async () => {
    const north = newSchool('North');
    const south = newSchool('South');
    const worker = await h.addWorker({}, [north, south]);
    const user = await h.signIn(worker);
    // The holes in the pattern skip four keys: only the first student's and the sixth's are needed
    // later, so the order of this array matters. The times sit at the edges on purpose:
    // 00:05+05:30 is still the day before in UTC, and 23:59:59-04:00 is already the day after, yet
    // both count by the date as written. Gita on day 7 is the last one due; Devi, at the first
    // moment of day 8, stays off the list.
    const [asha, , , , , gitaBefore] = await seedStudents(h.services.db, user.uid, north, [
      { StudentName: 'Asha', HBL: '5', FollowUpDate: day(-3) },
      { StudentName: 'Bhavya', HBL: '12', FollowUpDate: day(-3, 'T00:05:00+05:30') },
      { StudentName: 'Chitra', HBL: '9', FollowUpDate: day(0, 'T23:59:00+05:30') },
      { StudentName: 'Devi', HBL: '8', FollowUpDate: day(8, 'T00:00:00+05:30') },
      { StudentName: 'Esha', HBL: '5', FollowUpDate: day(2) },
      { StudentName: 'Gita', HBL: '12', FollowUpDate: day(7, 'T23:59:59-04:00') },
    ]);
    // Farah is as late as Asha and Bhavya but in the other school, which shows that rows of
    // different schools are merged into one order and not listed school by school.
    await seedStudents(h.services.db, user.uid, south, [
      { StudentName: 'Farah', HBL: '8', FollowUpDate: day(-3) },
      { StudentName: 'Hema', HBL: '6', FollowUpDate: day(-10) },
      { StudentName: 'Indu', HBL: '9', FollowUpDate: day(40) },
    ]);
    // a school she does not serve: none of its students are hers to follow up
    await seedStudents(h.services.db, user.uid, newSchool('Elsewhere'), [{ StudentName: 'Jaya', HBL: '5', FollowUpDate: day(-1) }]);

    const page = await h.mount<FollowUpPage>('FollowUpPage');
    h.enter(page);
    // Nine students are seeded in her two schools; Devi (day 8) and Indu (day 40) fall after the
    // last due day, which leaves seven. The rows change on the controller before the page redraws,
    // hence the wait for updateComplete that follows.
    await until(() => page.workList.complete && page.workList.rows.length === 7, 5000, 'the work list');
    await page.updateComplete;
    expect(counts(page)).toBe('4 overdue, 3 due this week');
    // The longest overdue comes first. The three students at 3 days have HBL 5, 8 and 12 and are
    // expected in that order, which is neither by name nor by school.
    expect(shown(page)).toEqual([
      `Hema | ${south.SchoolName} | 10 days overdue`,
      `Asha | ${north.SchoolName} | 3 days overdue`,
      `Farah | ${south.SchoolName} | 3 days overdue`,
      `Bhavya | ${north.SchoolName} | 3 days overdue`,
      `Chitra | ${north.SchoolName} | due today`,
      `Esha | ${north.SchoolName} | due in 2 days`,
      `Gita | ${north.SchoolName} | due in 7 days`,
    ]);
    // the row is marked in the class colour
    expect(page.querySelector<HTMLElement>('.work-list-row')!.style.borderLeftColor).toMatch(/#ff0000|rgb\(255, 0, 0\)/);

    // a row opens the student's details, as her school's list does
    const before = h.nav.calls.length;
    // Index 1 is Asha, after Hema. The navigation calls pile up over the test, so the wait is for
    // one more than before the click.
    page.querySelectorAll<HTMLElement>('.work-list-row')[1]!.click();
    await until(() => h.nav.calls.length > before);
    expect(h.nav.last).toMatchObject({ op: 'push', tag: 'page-student-details', params: { student: { key: asha, StudentName: 'Asha', Severity: 'Severely Anaemic' } } });

    // a follow-up stored elsewhere: Asha leaves the list, Gita moves up with her new class
    await seedFollowUp(h.services.db, asha, '11', day(60));
    // Asha's new date, 60 days on, takes her entry out of the query's range. Gita goes from 7 days
    // to 1, which puts her between Chitra, due today, and Esha, due in 2 days: index 4.
    await seedFollowUp(h.services.db, gitaBefore!, '5', day(1));
    await until(() => page.workList.complete && page.workList.rows.length === 6 && page.workList.rows[4]?.Severity === 'Severely Anaemic', 5000, 'the follow-ups');
    await page.updateComplete;
    expect(counts(page)).toBe('3 overdue, 3 due this week');
    expect(shown(page).map((row) => row.split(' | ')[0])).toEqual(['Hema', 'Farah', 'Bhavya', 'Chitra', 'Gita', 'Esha']);
    expect(page.workList.rows[4]!.Severity).toBe('Severely Anaemic');

    // the list as last seen stays on the device, and the offline home shows it
    await until(() => (h.deviceStore.entries.get(WORK_LIST_KEY) as WorkListEntry | undefined)?.rows.length === 6, 5000, 'the stored copy');
    // The device may still hold the earlier copy of seven rows, so the wait above is for six
    // before the entry is read.
    const kept = h.deviceStore.entries.get(WORK_LIST_KEY) as WorkListEntry;
    expect(kept.uid).toBe(user.uid);
    // The clock was set from local date parts, so the local time is fixed, while the offset
    // depends on the time zone the test runs in and is left open.
    expect(kept.at).toMatch(/^2024-06-10T23:30:00[+-]\d{2}:\d{2}$/);
    // The offline page shows the copy only when its uid equals the one in this identity entry, so
    // the entry has to be stored before the page is mounted.
    await h.deviceStore.set(ANM_ID_KEY, { uid: user.uid });
    const offline = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => offline.workList !== undefined, 5000, 'the offline copy');
    await offline.updateComplete;
    expect(shown(offline)).toEqual(shown(page));
    expect(counts(offline)).toBe('3 overdue, 3 due this week');
    expect(offline.querySelector('.work-list-as-of')?.textContent?.trim()).toBe('as of Jun 10, 2024 23:30');
    offline.remove();

    // another worker signed in on this tablet later never sees the copy
    await h.deviceStore.set(ANM_ID_KEY, { uid: 'someone-else' });
    // A list that must stay away gives no event to wait for. The test lets the overlays close and
    // then another 50 ms pass, so that the device store reads have time to finish before workList
    // is checked.
    const other = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => h.notices.openOverlays === 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(other.workList).toBeUndefined();
    other.remove();
    page.remove();
  });

  // The school has no students, so the only row that can appear comes from the stored copy. An
  // empty answer names no record to read, which makes the live list complete as soon as it
  // arrives.
  it('shows the stored copy with its time while the live list is read', async () => {
    const worker = await h.addWorker({}, [newSchool('Quiet')]);
    const user = await h.signIn(worker);
    const row = { key: 'k1', StudentName: 'Kavya', SchoolName: 'Quiet', Severity: 'Healthy', FollowUpDate: day(-1), days: -1 };
    await h.deviceStore.set(WORK_LIST_KEY, { uid: user.uid, at: '2024-06-09T08:15:00+05:30', rows: [row] });
    // the backend out of reach: the copy shows, with the time it was seen
    goOffline(h.services.db);
    // The connection is cut before the page is mounted, and the page is entered only once it is
    // back, so the stored row is checked before the live list can take its place.
    const page = await h.mount<FollowUpPage>('FollowUpPage');
    await until(() => page.stored !== undefined, 5000, 'the stored copy');
    await page.updateComplete;
    expect(shown(page)).toEqual(['Kavya | Quiet | 1 day overdue']);
    // The date is checked exactly, while the pattern accepts whatever clock time is drawn.
    expect(page.querySelector('.work-list-as-of')?.textContent).toMatch(/^as of Jun 9, 2024 \d{2}:\d{2}$/);
    goOnline(h.services.db);
    h.enter(page);
    // the live list replaces it: the school has no one due
    await until(() => page.workList.complete, 5000, 'the live list');
    await page.updateComplete;
    // An empty live list counts as an answer: Kavya's stored row must go, the counts must read
    // zero and the "as of" line must disappear with the copy.
    expect(shown(page)).toEqual([]);
    expect(counts(page)).toBe('0 overdue, 0 due this week');
    expect(page.querySelector('.work-list-as-of')).toBeNull();
    page.remove();
  });
});
