import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { chooseTab, openApp, signIn } from './support/app-page';
import { screenshot } from './support/screenshots';

const session = browserSession({ restartAfterEach: true });

const FONT = 'noto-sans-telugu-telugu';

/** The state of the shipped Telugu face in the page: unloaded, loading, loaded or error. */
const fontStatus = (page: Page) =>
  page.evaluate(() => [...document.fonts].find((face) => face.family.replace(/["']/g, '') === 'Noto Sans Telugu')?.status ?? 'missing');

/** Font files the page itself asked for (the service worker's own fetches are not among them). */
const fontRequests = (page: Page, font: string) =>
  page.evaluate((name) => performance.getEntriesByType('resource').filter((entry) => entry.name.includes(name)).length, font);

const tabLabels = (page: Page) => page.locator('page-tabs ion-tab-button ion-label').allInnerTexts();

describe('Telugu', () => {
  it('fetches the font only for Telugu text, keeps the choice across a restart, and shows it offline from the worker\'s cache', async () => {
    const worker = await session.app.addWorker();
    const context = await session.newContext(undefined, true);
    const page = await context.newPage();
    await openApp(page, session.app.url);

    // the English sign-in page shows without the font
    await page.locator('page-login ion-input[placeholder="Phone Number"] input').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await fontRequests(page, FONT)).toBe(0);
    expect(await fontStatus(page)).toBe('unloaded');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // precached with the app shell, though the page has not needed it yet
    await expect
      .poll(() => page.evaluate(async (name) => (await Promise.all((await caches.keys()).map(async (key) => (await (await caches.open(key)).keys()).map((r) => r.url)))).flat().some((url) => url.includes(name)), FONT))
      .toBe(true);

    await signIn(page, worker);
    await chooseTab(page, 'Profile');
    await page.locator('page-profile ion-select').click({ timeout: 10_000 });
    await page.locator('ion-popover ion-radio', { hasText: 'తెలుగు' }).click({ timeout: 10_000 });
    await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 10_000 });
    // every page follows: the tab bar too
    await expect.poll(() => tabLabels(page)).toEqual(['రిపోర్టులు', 'ప్రస్తుత పనులు', 'ఫాలో అప్', 'ప్రొఫైల్']);
    await expect.poll(() => fontStatus(page)).toBe('loaded');
    await screenshot(page, 'kestrin-profile-telugu-font');

    // a restart opens in Telugu: the choice is kept on the device
    await page.reload();
    await expect.poll(() => tabLabels(page), { timeout: 15_000 }).toEqual(['రిపోర్టులు', 'ప్రస్తుత పనులు', 'ఫాలో అప్', 'ప్రొఫైల్']);
    await expect.poll(() => page.locator('page-active-jobs ion-title').first().innerText()).toBe('ప్రస్తుత పనులు');

    // no network and no server: the offline list in Telugu, its font from the worker's cache
    await session.app.stop();
    await context.setOffline(true);
    await page.reload();
    const offlineTitles = page.locator('page-offline-active-jobs ion-title');
    await expect.poll(() => offlineTitles.allInnerTexts(), { timeout: 15_000 }).toEqual(['ప్రస్తుత పనులు', 'మీరు ఆఫ్‌లైన్‌లో ఉన్నారు']);
    await expect.poll(() => fontStatus(page)).toBe('loaded');
    // the face that covers the Telugu text is there to draw it
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Telugu"', 'తెలుగు'))).toBe(true);
    await screenshot(page, 'kestrin-offline-telugu');
  });
});
