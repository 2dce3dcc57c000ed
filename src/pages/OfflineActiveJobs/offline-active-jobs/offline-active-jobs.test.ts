/*
 * Checks the offline schools list against a recording store, which notes the calls made to it and
 * can hold back chosen reads. Tests fill the store first and then mount the page, since the page
 * begins reading once connected. Holding and releasing keys lets a test see the steps in between:
 * the count alone, then all entries together, then rows in order of arrival.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { provideRecordingStore, type RecordingStore } from '../../../../tests/support/recording-store';
import type { SchoolEntry } from '../../../model/device-store-layout';
import type { OfflineActiveJobsPage } from './offline-active-jobs';

let h: PageHarness;
let store: RecordingStore;

beforeAll(async () => {
  h = await startPageHarness();
});
afterAll(() => h.close());
// A new store for each test, so neither cached entries nor recorded calls carry over from the one
// before.
beforeEach(() => {
  store = provideRecordingStore(h);
});

const school = (i: number): SchoolEntry => ({
  SchoolName: `ZPHS School ${i}`,
  Mandal: `mandal${i}`,
  School: `sch${i}`,
  Village: `village${i}`,
  key: `assign${i}`,
});

/**
 * Writes through store.inner, so the preparation does not appear among the recorded calls. The
 * count and the indexes are given separately to allow mismatches: 3 with five entries leaves stale
 * ones, 3 with [0, 2] leaves a gap at school1.
 */
async function cache(tot: number, indexes: readonly number[]): Promise<void> {
  await store.inner.set('totSchools', { Tot: tot });
  for (const i of indexes) await store.inner.set(`school${i}`, { ...school(i) });
}

/** The store reads of the schools list; the work list's own two reads go beside them. */
const schoolCalls = () => store.calls.filter((call) => !/ (anmId|workList)$/.test(call));

const rows = (page: HTMLElement) => [...page.querySelectorAll('.kestrin-list-name')].map((el) => el.textContent?.trim());

describe('OfflineActiveJobsPage', () => {
  it('lists the count of cached schools and never the stale entries beyond it', async () => {
    // a list that shrank from five schools to three
    await cache(3, [0, 1, 2, 3, 4]);
    const page = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => page.schools.length === 3);
    await page.updateComplete;
    // The calls have a fixed order because the page's loop issues them by index. The rows are
    // compared as sets, because each is added when its own read completes.
    expect(schoolCalls()).toEqual(['get totSchools', 'get school0', 'get school1', 'get school2']);
    expect(new Set(rows(page))).toEqual(new Set(['ZPHS School 0', 'ZPHS School 1', 'ZPHS School 2']));
    expect([...page.querySelectorAll('.kestrin-list-action')].map((el) => el.textContent)).toEqual(['Add Data', 'Add Data', 'Add Data']);
  });

  it('asks for every entry at once after the count, drops the overlay then, and lists entries as they arrive', async () => {
    await cache(3, [0, 1, 2]);
    // Keys must be held before the page is mounted, or the reads could complete before the test
    // looks.
    store.hold('totSchools', 'school0', 'school1', 'school2');
    const page = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => store.isWaiting('totSchools'));
    // While the count is held back no entry may be requested, as the page does not yet know how
    // many there are.
    expect(schoolCalls()).toEqual(['get totSchools']);
    store.release('totSchools');
    // All three waiting at the same time proves that no entry read waits for another to finish.
    await until(() => ['school0', 'school1', 'school2'].every((key) => store.isWaiting(key)));
    // The overlay must go while the entries are still held, which is why the list is checked to be
    // empty just after.
    await until(() => h.notices.openOverlays === 0);
    expect(h.notices.loadings.map((l) => l.text)).toEqual(['Please wait...']);
    expect(rows(page)).toEqual([]);
    // Released as 2, 0, 1, and the rows must appear in just that order, not sorted by index.
    for (const key of ['school2', 'school0', 'school1']) store.release(key);
    await until(() => page.schools.length === 3);
    await page.updateComplete;
    expect(rows(page)).toEqual(['ZPHS School 2', 'ZPHS School 0', 'ZPHS School 1']);
  });

  it('leaves out an entry that cannot be read and shows the others', async () => {
    await cache(3, [0, 2]);
    const page = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    // Four calls are the count plus three entries. school1 was never stored, so its read fails and
    // two schools remain; waiting for the fourth call makes sure the gap was really asked for.
    await until(() => schoolCalls().length === 4 && page.schools.length === 2);
    await page.updateComplete;
    expect(new Set(rows(page))).toEqual(new Set(['ZPHS School 0', 'ZPHS School 2']));
  });

  it('shows an empty list and reads nothing more without a school count', async () => {
    // An entry without totSchools: the failed count read must end the loading, so school0 is
    // neither requested nor shown.
    await store.inner.set('school0', { ...school(0) });
    const page = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => h.notices.loadings.length === 1 && h.notices.openOverlays === 0);
    await page.updateComplete;
    expect(schoolCalls()).toEqual(['get totSchools']);
    expect(rows(page)).toEqual([]);
  });

  it('opens the offline form with the tapped school entry unchanged', async () => {
    await cache(2, [0, 1]);
    const page = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => page.schools.length === 2);
    await page.updateComplete;
    // The row is found by its text, since its position depends on which read finished first.
    const row = [...page.querySelectorAll('.kestrin-list-row')].find((el) => el.textContent?.includes('ZPHS School 1'));
    row?.querySelector<HTMLElement>('.kestrin-list-action')?.click();
    await until(() => h.nav.calls.length === 1);
    expect(h.nav.last).toEqual({ op: 'push', tag: 'page-offline-data-entry', params: { school: school(1) } });
  });

  it('reads afresh each time it is created, without duplicated rows', async () => {
    await cache(2, [0, 1]);
    const first = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => first.schools.length === 2);
    const second = await h.mount<OfflineActiveJobsPage>('OfflineActiveJobsPage');
    await until(() => second.schools.length === 2);
    await second.updateComplete;
    expect(rows(second).length).toBe(2);
    // Both pages share this test's store, so two count reads show that the second page did not
    // reuse the first one's list.
    expect(schoolCalls().filter((c) => c === 'get totSchools').length).toBe(2);
  });
});
