/*
 * Opens pages while the database client is offline, and checks that the read deadline closes their
 * wait overlays and tells NO_ANSWER. One harness, signed in once, serves all the cases, so each
 * case looks only at the notices added since its own start. The deadline is cut to 300 ms for
 * these cases and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../tests/support/page-harness';
import { newSchool } from '../../tests/support/seed-students';
import { NO_ANSWER, defaultTiming } from './deadline';
import type { PageName, ParamsOf } from './registry';

type PageWithParams = { [N in PageName]: readonly [N, ParamsOf<N>] }[PageName];

// pages whose first read runs behind the wait overlay
const PAGES: readonly PageWithParams[] = [
  ['ActiveJobsPage', {}],
  ['FollowUpPage', {}],
  ['ReportsPage', {}],
  ['ProfilePage', {}],
  ['ReportStudentsPage', { seves: 'Healthy', schoolkey: 'S1' }],
];

describe('a read the backend never answers', () => {
  let h: PageHarness;
  const readDeadline = defaultTiming().readDeadlineMs;

  beforeAll(async () => {
    h = await startPageHarness();
    const worker = await h.addWorker();
    await h.assignSchool(worker, newSchool('Kept'));
    await h.signIn(worker);
    // Shortened only after the sign-in, so the set-up above does not run under it.
    h.services.timing.readDeadlineMs = 300;
    // the SDK queues reads while disconnected and never settles them
    goOffline(h.services.db);
  });
  afterAll(async () => {
    h.services.timing.readDeadlineMs = readDeadline;
    goOnline(h.services.db);
    await h.close();
  });

  it.each(PAGES)('%s closes its overlay at the deadline and says so', async (name, params) => {
    const toasts = h.notices.toasts.length;
    const loadings = h.notices.loadings.length;
    const page = await h.mount<HTMLElement>(name, params);
    h.enter(page);
    const own = () => h.notices.loadings.slice(loadings);
    // The length check matters: every() is true for an empty list, so the wait could end before an
    // overlay had opened.
    await until(() => own().length > 0 && own().every((overlay) => overlay.dismissed), 5000, 'the overlay to close');
    // a page that reads again on entering tells once per read
    const told = h.notices.toasts.slice(toasts);
    expect(told.length).toBeGreaterThan(0);
    // Compared as sets, since the number of toasts may differ by page but the text may not.
    expect(new Set(told)).toEqual(new Set([NO_ANSWER]));
    page.remove();
  });
});
