/*
 * Drives the app in a real browser from first opening to the signed-in tabs: the phone notice, the
 * login checks and their messages, the tab pages, a reload, and a page opened by its address. The
 * tests share one session and its server, but each opens its own browser context, so no sign-in
 * carries over from one to the next. Tests that need an account add a fresh worker first, then act
 * through the page helpers and read the result back from the DOM or the device store.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE } from './support/browser';
import { browserSession } from './support/session';
import { fillLogin, dismissToasts, toastSettings, openApp, selectedTab, signIn, tapLogIn, toastText, chooseTab } from './support/app-page';
import { screenshot } from './support/screenshots';
import { deviceEntries } from './support/device-store';

const session = browserSession();

/**
 * Returns once the app is opened, without waiting for a particular page, so callers that use the
 * login form directly wait for its first input themselves.
 */
async function tablet(): Promise<Page> {
  const context = await session.newContext();
  const page = await context.newPage();
  await openApp(page, session.app.url);
  return page;
}

describe('start and sign-in', () => {
  it('shows only the notice card on a phone', async () => {
    const context = await session.newContext(PHONE);
    const page = await context.newPage();
    await openApp(page, session.app.url);
    const card = page.locator('page-p-detect ion-card-title');
    await expect.poll(() => card.textContent()).toBe('This App is not Supported on your device.');
    expect(await page.locator('page-login').count()).toBe(0);
    expect(await page.locator('page-p-detect ion-button, page-p-detect ion-input').count()).toBe(0);
    await screenshot(page, 'kestrin-p-detect');

    // only a loss and a return of the connection lead on, to the sign-in page
    await page.waitForLoadState('networkidle');
    // The offline page must be attached before the connection returns; otherwise the app might
    // never notice the loss, and nothing would lead on to sign-in.
    await context.setOffline(true);
    await page.locator('page-offline-active-jobs').waitFor({ state: 'attached' });
    await context.setOffline(false);
    await page.locator('page-login ion-input').first().waitFor();
    expect(await page.locator('page-p-detect').count()).toBe(0);
  });

  it('checks the phone number first, then the password, and keeps both fields', async () => {
    const page = await tablet();
    await page.locator('page-login ion-input').first().waitFor();
    await tapLogIn(page);
    expect(await toastText(page)).toBe('Phone Number not Valid');
    expect(await toastSettings(page)).toEqual({ position: 'top', duration: 4000, buttons: 0 });
    await dismissToasts(page);

    // Two digits are enough to get past the phone check, so the empty password is what gets
    // reported here.
    await fillLogin(page, '98', '');
    await tapLogIn(page);
    expect(await toastText(page)).toBe('Enter Password');
    await dismissToasts(page);

    // typed and deleted again: empty once more
    await page.locator('page-login ion-input[placeholder="Phone Number"] input').fill('');
    await fillLogin(page, '', 'some-password');
    await tapLogIn(page);
    expect(await toastText(page)).toBe('Phone Number not Valid');
    expect(await page.locator('page-login ion-input[placeholder="Password"] input').inputValue()).toBe('some-password');
  });

  it('says "Wrong phone number or password" in its own words, not the SDK\'s, with the overlay gone', async () => {
    const worker = await session.app.addWorker();
    const page = await tablet();
    await page.locator('page-login ion-input').first().waitFor();
    await fillLogin(page, worker.phone, 'not-her-password');
    await tapLogIn(page);
    expect(await toastText(page)).toBe('Wrong phone number or password');
    await screenshot(page, 'kestrin-login-error');
    // Counted once, without polling: the loading overlay must already be gone when the error toast
    // can be read.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('page-login ion-input[placeholder="Phone Number"] input').inputValue()).toBe(worker.phone);
    expect(await page.locator('page-login ion-input[placeholder="Password"] input').inputValue()).toBe('not-her-password');
    // the toast sits at the top of the screen
    const box = await page.locator('ion-toast').last().locator('.toast-wrapper').boundingBox();
    // A toast without a box counts as 999, which fails the limit of 100 instead of passing
    // unnoticed.
    expect(box?.y ?? 999).toBeLessThan(100);
  });

  it('signs in to the tabs with "Active Jobs" selected, creating other tab pages only when chosen', async () => {
    const worker = await session.app.addWorker();
    const page = await tablet();
    await screenshot(page, 'kestrin-login');
    await signIn(page, worker);
    await expect.poll(() => selectedTab(page)).toBe('Active Jobs');
    await page.locator('page-active-jobs').waitFor({ state: 'attached' });
    expect(await page.locator('page-login').count()).toBe(0);
    // Counts include hidden elements, so zero means these pages do not exist yet; this has to be
    // checked before a tab is chosen.
    expect(await page.locator('page-reports, page-follow-up, page-profile').count()).toBe(0);
    // Polled because the entry may land after the tabs appear; the equality also rejects any
    // further field stored beside the uid.
    await expect.poll(async () => (await deviceEntries(page)).anmId).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]+$/) });
    await screenshot(page, 'kestrin-tabs');

    await chooseTab(page, 'Reports');
    await page.locator('page-reports').waitFor({ state: 'attached' });
    expect(await page.locator('page-follow-up, page-profile').count()).toBe(0);
  });

  it('passes a worker who is still signed in through to the tabs after a reload', async () => {
    const worker = await session.app.addWorker();
    const page = await tablet();
    await signIn(page, worker);
    await page.reload();
    // Waiting for the tab bar first gives the zero count of login pages below its meaning, since a
    // page still starting up would have none either.
    await page.locator('page-tabs ion-tab-bar').waitFor();
    await expect.poll(() => selectedTab(page)).toBe('Active Jobs');
    expect(await page.locator('page-login').count()).toBe(0);
  });

  it('opens a page named by its segment in the location', async () => {
    const context = await session.newContext();
    const page = await context.newPage();
    // Opened directly rather than through the helper, which takes no path; nobody signs in here,
    // yet the login page must not appear.
    await openApp(page, session.app.url, '/#/file-system');
    await expect.poll(() => page.locator('page-file-system ion-title').textContent()).toBe('fileSystem');
    expect(await page.locator('page-file-system ion-content').textContent()).toBe('');
    expect(await page.locator('page-login').count()).toBe(0);
  });
});
