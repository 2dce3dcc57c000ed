/*
 * Checks that the offline start page opens the schools list only when both a worker's identity and
 * a school count are stored. Each test prepares the recording store behind the page's back, mounts
 * the page and reads its headings, overlays and navigation. Holding the reads shows that they run
 * one after the other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { provideRecordingStore, type RecordingStore } from '../../../../tests/support/recording-store';
import type { OfflineLoadingPage } from './offline-loading';

let h: PageHarness;
let store: RecordingStore;

beforeAll(async () => {
  h = await startPageHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  store = provideRecordingStore(h);
});

const headings = (page: HTMLElement) => [...page.querySelectorAll('ion-content h2')].map((el) => el.textContent?.trim());

async function openAndSettle(): Promise<OfflineLoadingPage> {
  const page = await h.mount<OfflineLoadingPage>('OfflineLoadingPage');
  // Loading and deciding each open an overlay, and none is open for a moment in between, so both
  // must have been opened before "none open" means finished.
  await until(() => h.notices.loadings.length === 2 && h.notices.openOverlays === 0, 5000, 'both overlays');
  await page.updateComplete;
  return page;
}

describe('OfflineLoadingPage', () => {
  // The four rows cover each combination of the two entries; a missing one leaves its own heading
  // and keeps the page where it is.
  it.each([
    { stored: ['anmId', 'totSchools'], left: [], opensList: true },
    { stored: ['totSchools'], left: ['Not Registered as ANM'], opensList: false },
    { stored: ['anmId'], left: ['No Schools Found'], opensList: false },
    { stored: [], left: ['Not Registered as ANM', 'No Schools Found'], opensList: false },
  ])('with $stored stored it shows $left', async ({ stored, left, opensList }) => {
    if (stored.includes('anmId')) await store.inner.set('anmId', { uid: 'worker-1' });
    if (stored.includes('totSchools')) await store.inner.set('totSchools', { Tot: 2 });
    const page = await openAndSettle();
    expect(headings(page)).toEqual(left);
    expect(h.nav.calls.map((c) => [c.op, c.tag])).toEqual(opensList ? [['setRoot', 'page-offline-active-jobs']] : []);
    expect(h.notices.loadings.map((l) => l.text)).toEqual(['Getting Offline Data...', 'Checking Offline Data...']);
  });

  // The entry exists and its read succeeds, so this separates a stored 0 from a missing count.
  it('counts a school count of 0 as no schools', async () => {
    await store.inner.set('anmId', { uid: 'worker-1' });
    await store.inner.set('totSchools', { Tot: 0 });
    const page = await openAndSettle();
    expect(headings(page)).toEqual(['No Schools Found']);
    expect(h.nav.calls).toEqual([]);
  });

  it('reads the school count only after the identity read has ended, and decides after both', async () => {
    await store.inner.set('anmId', { uid: 'worker-1' });
    await store.inner.set('totSchools', { Tot: 1 });
    // With both reads held, the call list shows how far the page has come: a parallel read would
    // put totSchools in the first list.
    store.hold('anmId', 'totSchools');
    const page = await h.mount<OfflineLoadingPage>('OfflineLoadingPage');
    await until(() => store.isWaiting('anmId'));
    expect(store.calls).toEqual(['get anmId']);
    store.release('anmId');
    await until(() => store.isWaiting('totSchools'));
    expect(store.calls).toEqual(['get anmId', 'get totSchools']);
    // the schools heading stays until the count has been read
    expect(headings(page)).toEqual(['No Schools Found']);
    expect(h.nav.calls).toEqual([]);
    store.release('totSchools');
    await until(() => h.nav.calls.length === 1);
    expect(h.nav.last?.tag).toBe('page-offline-active-jobs');
  });
});
