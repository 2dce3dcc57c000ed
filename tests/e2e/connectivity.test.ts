/*
 * Takes the connection away from the app in a real browser, by switching the context offline, by
 * stopping the server or by both, and gives it back in some tests. What the app made of it is read
 * from the tags on the application-wide stack. The app reacts in its own time, so the stack is
 * polled and not read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { openApp, selectedTab, signIn, chooseTab, TOP_PAGE } from './support/app-page';
import { screenshot } from './support/screenshots';

/**
 * Two of the tests stop the server and the last one leaves it stopped, so the tests cannot simply
 * share one running server.
 */
const session = browserSession({ restartAfterEach: true });

/** The tag of the page at the bottom of the application-wide stack, and how many pages it holds. */
async function rootStack(page: Page): Promise<string[]> {
  // Only direct children count, so pages on a tab's own stack stay out of the list. The outer nav
  // comes first in document order, ahead of any nested in it.
  return page.locator('app-root ion-nav').first().evaluate((nav) => [...nav.children].map((child) => child.tagName.toLowerCase()));
}

describe('connectivity', () => {
  it('replaces everything by the offline schools list, and leads back through sign-in to the tabs', async () => {
    const worker = await session.app.addWorker();
    const context = await session.newContext();
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);
    // Moving off the first tab makes the later checks tell: tabs that had merely been kept would
    // come back on Profile, with page-profile still in the document.
    await chooseTab(page, 'Profile');
    await page.locator('page-profile').waitFor({ state: 'attached' });

    await context.setOffline(true);
    await expect.poll(() => rootStack(page)).toEqual(['page-offline-active-jobs']);
    // The stack shows only the root's children; this count looks through the whole document for
    // tabs left elsewhere.
    expect(await page.locator('page-tabs, ion-tab-bar').count()).toBe(0);
    await screenshot(page, 'kestrin-offline');

    await context.setOffline(false);
    // the sign-in page comes back as the root; the kept worker passes on to fresh tabs
    await page.locator('page-tabs ion-tab-bar').waitFor();
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    await expect.poll(() => selectedTab(page)).toBe('Active Jobs');
    expect(await page.locator('page-profile').count()).toBe(0);
  });

  it('leads a worker who is not signed in to the sign-in page when the connection returns', async () => {
    const context = await session.newContext();
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await page.locator('page-login').waitFor({ state: 'attached' });
    // Lets the start-up requests finish, so the switch meets an app at rest.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await expect.poll(() => rootStack(page)).toEqual(['page-offline-active-jobs']);
    await context.setOffline(false);
    await expect.poll(() => rootStack(page)).toEqual(['page-login']);
    await page.locator(`${TOP_PAGE} ion-input[placeholder="Phone Number"]`).waitFor();
  });

  it('treats a server that stops answering as a lost connection while the device keeps its network', async () => {
    const worker = await session.app.addWorker();
    const context = await session.newContext();
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);

    // The context stays online, so the browser sends no offline event and the app has to notice
    // from the backend's silence, hence the longer wait.
    await session.app.stop();
    await expect.poll(() => rootStack(page), { timeout: 15_000 }).toEqual(['page-offline-active-jobs']);
    await session.app.restart();
    // back within seconds, not after the SDK's back-off of up to a minute
    await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 20_000 });
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
  });

  it('opens from the service worker with no network, on the offline schools list', async () => {
    const context = await session.newContext(undefined, true);
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await page.locator('page-login').waitFor({ state: 'attached' });
    // installed means every file of the app shell is in the worker's cache
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // With server and network both gone, the reload can only be answered from what the browser
    // already holds.
    await session.app.stop();
    await context.setOffline(true);
    await page.reload();
    // the browser may still claim a network: the unreachable backend tells within seconds
    await expect.poll(() => rootStack(page), { timeout: 15_000 }).toEqual(['page-offline-active-jobs']);
    // A controller that is not null shows the reloaded page is under the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await screenshot(page, 'kestrin-offline-start');
  });
});
