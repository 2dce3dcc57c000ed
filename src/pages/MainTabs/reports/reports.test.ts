/*
 * Runs ReportsPage against one harness shared by both tests, each with a worker of its own. The
 * first test covers the doubled read on mounting and entering and the way to the report; the
 * second covers a worker with no schools.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool } from '../../../../tests/support/seed-students';
import { VIEW_REPORT, type ReportsPage } from './reports';

describe('ReportsPage', () => {
  let h: PageHarness;

  beforeAll(async () => {
    h = await startPageHarness();
  });
  afterAll(() => h.close());

  it('lists each school once after overlapping reads; only "View Report" opens the report by school key', async () => {
    const worker = await h.addWorker();
    const first = newSchool('First');
    const second = newSchool('Second');
    await h.assignSchool(worker, first);
    await h.assignSchool(worker, second);
    await h.signIn(worker);

    const page = await h.mount<ReportsPage>('ReportsPage');
    h.enter(page);
    // Waits for the overlays as well as the rows, so that both overlapping reads have ended and a
    // late one could still show up as duplicates.
    await until(() => page.schools.length === 2 && h.notices.openOverlays === 0, 5000, 'the schools');
    await page.updateComplete;
    expect(page.schools.map((s) => s.School)).toEqual([first.School, second.School]);
    expect(page.schools.every((s) => typeof s.key === 'string' && s.key !== '')).toBe(true);
    expect([...page.querySelectorAll('.kestrin-list-action')].map((cell) => cell.textContent!.trim())).toEqual([VIEW_REPORT, VIEW_REPORT]);

    const before = h.nav.calls.length;
    // The name cell must not navigate; the count taken just before shows that the click added no
    // call.
    page.querySelector<HTMLElement>('.kestrin-list-name')!.click();
    expect(h.nav.calls.length).toBe(before);
    // Index 1 is the second row, so the pushed parameter must be the second school's School value,
    // not its assignment key.
    page.querySelectorAll<HTMLElement>('.kestrin-list-action')[1].click();
    await until(() => h.nav.calls.length > before);
    expect(h.nav.last).toMatchObject({ op: 'push', tag: 'page-report-details', params: { school: second.School } });
  });

  it('gives a worker without assignments an empty list and no message', async () => {
    await h.signIn(await h.addWorker());
    const page = await h.mount<ReportsPage>('ReportsPage');
    await until(() => h.notices.openOverlays === 0);
    expect(page.schools).toEqual([]);
    expect(h.notices.toasts).toEqual([]);
  });
});
