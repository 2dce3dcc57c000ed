/*
 * Checks what the tabs page stores about the signed-in worker and how it orders its tab bar. The
 * page saves the account id while it is being constructed, so sign-in has to come before mounting.
 * A new harness for each test keeps one test's sign-in and stored entries out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import type { TabsPage } from './tabs';

let h: PageHarness;

beforeEach(async () => {
  h = await startPageHarness();
});

afterEach(async () => {
  await h.close();
});

const anmId = () => h.deviceStore.get<{ uid: string }>('anmId');

describe('TabsPage', () => {
  it('records the signed-in worker as "anmId", and the next worker on the device overwrites it', async () => {
    const first = await h.signIn(await h.addWorker());
    await h.mount<TabsPage>('TabsPage');
    // The page does not expose the promise of its write, so the test polls the store.
    await until(() => h.deviceStore.entries.has('anmId'), 2000, 'anmId');
    expect(await anmId()).toEqual({ uid: first.uid });

    await signOut(h.services.auth);
    const second = await h.signIn(await h.addWorker());
    const tabs = await h.mount<TabsPage>('TabsPage');
    // The key already exists from the first worker, so the wait is on the new uid instead.
    await until(() => (h.deviceStore.entries.get('anmId') as { uid?: string } | undefined)?.uid === second.uid, 2000, 'the second anmId');
    expect(await anmId()).toEqual({ uid: second.uid });
    expect(tabs.uid).toBe(second.uid);
  });

  it('writes nothing without a signed-in worker', async () => {
    await h.mount<TabsPage>('TabsPage');
    expect(await h.deviceStore.keys()).toEqual([]);
  });

  it('lists the four tabs in the bar in order', async () => {
    const tabs = await h.mount<TabsPage>('TabsPage');
    // Reads the buttons, not the `ion-tab` elements, which the page renders with active-jobs
    // first.
    const buttons = [...tabs.querySelectorAll('ion-tab-button')].map((button) => [button.getAttribute('tab'), button.textContent?.trim()]);
    expect(buttons).toEqual([
      ['reports', 'Reports'],
      ['active-jobs', 'Active Jobs'],
      ['follow-up', 'Follow Up'],
      ['profile', 'Profile'],
    ]);
  });
});
