/*
 * Checks the follow-up page's school list: the relative date beside each school, the reload on
 * entry and the step to a school's students. Both tests share one harness, so its notices and
 * navigation calls add up from one to the next. Its clock is fixed, which keeps the relative dates
 * stable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool } from '../../../../tests/support/seed-students';
import { NO_STUDENTS, type FollowUpPage } from './follow-up';

describe('FollowUpPage', () => {
  let h: PageHarness;

  beforeAll(async () => {
    h = await startPageHarness();
    // Months count from 0, so this is 10 June 2024, 9:00 local time.
    h.clock.set(new Date(2024, 5, 10, 9, 0, 0));
  });
  afterAll(() => h.close());

  it('lists each school once, with its next follow-up or "No Students", reloaded on entry', async () => {
    const worker = await h.addWorker();
    const due = newSchool('Due');
    const empty = newSchool('Empty');
    await h.assignSchool(worker, due);
    await h.assignSchool(worker, empty);
    await h.signIn(worker);
    // 13 June against a clock at 10 June gives "in 3 days".
    await set(ref(h.services.db, `Subs/Schools/${due.School}/FollowUpDate`), '2024-06-13T16:00:00+05:30');

    // creation and the first entry both read, overlapping
    const page = await h.mount<FollowUpPage>('FollowUpPage');
    h.enter(page);
    // Each school's date is read after the list is shown, so the list's length alone would be too
    // early a sign.
    await until(() => page.schools.length === 2 && page.schools.every((s) => s.days) && h.notices.openOverlays === 0, 5000, 'the schools');
    await page.updateComplete;
    expect(page.schools.map((s) => [s.SchoolName, s.days])).toEqual([
      [due.SchoolName, 'in 3 days'],
      [empty.SchoolName, NO_STUDENTS],
    ]);
    expect(h.notices.loadings.every((l) => l.text === 'Please wait...')).toBe(true);

    const later = newSchool('Later');
    await h.assignSchool(worker, later);
    h.enter(page);
    await until(() => page.schools.length === 3 && h.notices.openOverlays === 0, 5000, 'the reload');

    const before = h.nav.calls.length;
    page.querySelector<HTMLElement>('.kestrin-list-name')!.click();
    await until(() => h.nav.calls.length > before);
    expect(h.nav.last).toMatchObject({ op: 'push', tag: 'page-follow-up-students', params: { schoolKey: due.School } });
  });

  it('gives a worker without assignments an empty list', async () => {
    await h.signIn(await h.addWorker());
    const page = await h.mount<FollowUpPage>('FollowUpPage');
    await until(() => h.notices.openOverlays === 0);
    expect(page.schools).toEqual([]);
    // Covers the earlier test too, since the harness is shared.
    expect(h.notices.toasts).toEqual([]);
  });
});
