/*
 * Exercises the Profile tab: the worker's record, the language switch, signing out, the tab's page
 * stack and the password change. Each test adds its own worker and reaches the tab through
 * `profileOf`, so changing a password or signing out in one test cannot disturb another. The small
 * readers return what is on the page at that instant; where the page is still changing, they are
 * wrapped in `expect.poll`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { chooseTab, fillLogin, openApp, signIn, tapLogIn, toastText, dismissToasts } from './support/app-page';
import type { Worker } from '../support/kestrin-cli';
import { screenshot } from './support/screenshots';

const session = browserSession();

/**
 * Signs the worker in within a fresh context and returns once her name is shown. Callers can
 * therefore read the record at once, without waiting for it to load.
 */
async function profileOf(worker: Worker): Promise<Page> {
  const context = await session.newContext();
  const page = await context.newPage();
  await openApp(page, session.app.url);
  await signIn(page, worker);
  await chooseTab(page, 'Profile');
  await expect.poll(() => page.locator('page-profile .field-value').first().textContent()).toBe(worker.name);
  return page;
}

const title = (page: Page) => page.locator('page-profile ion-toolbar ion-title').textContent();
const labels = (page: Page) => page.locator('page-profile .field-label').allTextContents();
const values = (page: Page) => page.locator('page-profile .field-value').allTextContents();

/**
 * Picks a language from the select's popover and waits until the popover has left the document,
 * since its backdrop would catch the next click.
 */
async function chooseLanguage(page: Page, text: string): Promise<void> {
  await page.locator('page-profile ion-select').click({ timeout: 10_000 });
  await page.locator('ion-popover ion-radio', { hasText: text }).click({ timeout: 10_000 });
  await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('profile', () => {
  it('shows the worker record and switches to Telugu and back', async () => {
    const worker = await session.app.addWorker({ name: 'Kamala Bai', gender: 'Female' });
    const page = await profileOf(worker);
    // The order is part of the check: name, email, gender.
    expect(await values(page)).toEqual([worker.name, worker.email, 'Female']);
    await screenshot(page, 'kestrin-profile');

    await chooseLanguage(page, 'తెలుగు');
    // ె and the length mark ౖ as two code points
    await expect.poll(() => title(page)).toBe('\u0C2A\u0C4D\u0C30\u0C4A\u0C2B\u0C46\u0C56\u0C32\u0C4D');
    // Read without polling, because the title polled just above has already changed to Telugu.
    expect(await labels(page)).toEqual(['పేరు', 'ఇమెయిల్', 'జెండర్']);
    expect(await page.locator('page-profile ion-item ion-label').textContent()).toBe('పాస్వర్డ్ మార్చండి');
    // The labels are translated but the record's values are not, so `Female` stays as stored.
    expect(await values(page)).toEqual([worker.name, worker.email, 'Female']);
    await screenshot(page, 'kestrin-profile-telugu');

    await chooseLanguage(page, 'English');
    await expect.poll(() => title(page)).toBe('Profile');
    expect(await labels(page)).toEqual(['Name', 'Email', 'Gender']);
    expect(await values(page)).toEqual([worker.name, worker.email, 'Female']);
  });

  // Opens the dialog twice: `Cancel` must leave the tabs in place, and `Logout` must lead to empty
  // sign-in fields, also after a reload.
  it('signs out only after "Logout" in the dialog, to an empty sign-in page without tabs', async () => {
    const worker = await session.app.addWorker();
    const page = await profileOf(worker);
    const signOut = page.locator('page-profile ion-button', { hasText: 'Sign Out' });

    await signOut.click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('Confirm logout ?');
    expect(await dialog.locator('button').allTextContents()).toEqual(['Cancel', 'Logout']);
    await screenshot(page, 'kestrin-logout-dialog');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The dialog must be gone before the button beneath it can be clicked a second time.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('page-tabs').count()).toBe(1);

    await signOut.click();
    await page.locator('ion-alert button', { hasText: 'Logout' }).click();
    await page.locator('page-login ion-input').first().waitFor();
    expect(await page.locator('page-tabs, ion-tab-bar').count()).toBe(0);
    expect(await page.locator('page-login ion-input[placeholder="Phone Number"] input').inputValue()).toBe('');
    expect(await page.locator('page-login ion-input[placeholder="Password"] input').inputValue()).toBe('');

    // and she stays signed out after a restart
    await page.reload();
    await page.locator('page-login ion-input').first().waitFor();
    // A restored session would bring the tabs up some time after the sign-in page, so the network
    // is left to settle before their absence is taken as proof.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('page-tabs').count()).toBe(0);
  });

  it('reads the worker record again each time the Profile tab is selected again', async () => {
    const worker = await session.app.addWorker();
    const page = await profileOf(worker);
    await chooseTab(page, 'Follow Up');
    // Waits for the page to be in the document, so that the overlay count below is not taken
    // before the other tab has opened.
    await page.locator('page-follow-up').waitFor({ state: 'attached' });
    // once every overlay of the other tab's first display is gone, watch for new ones
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    // A loading overlay can come and go between two polls, so an observer in the page notes the
    // message of each one as it is added. The list lives on `window` and would be lost by a
    // reload, so the test must stay on this page after installing it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { overlaysSeen: string[] }).overlaysSeen = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') seen.push((node as HTMLIonLoadingElement).message as string);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await chooseTab(page, 'Profile');
    // The message proves that selecting the tab started a new read; values left over from the
    // first display would look the same.
    await expect.poll(() => page.evaluate(() => (window as unknown as { overlaysSeen: string[] }).overlaysSeen)).toContain('Please wait...');
    await expect.poll(() => values(page)).toEqual([worker.name, worker.email, worker.gender]);
  });

  // Leaves the password page open, visits another tab and comes back. The tab must return to the
  // password page, not to its first page, and the back button must still lead to the profile.
  it('keeps the Profile tab\'s stack while another tab is shown', async () => {
    const worker = await session.app.addWorker();
    const page = await profileOf(worker);
    await page.locator('page-profile ion-item', { hasText: 'Change Password' }).click();
    await page.locator('page-profile.ion-page-hidden').waitFor({ state: 'attached' });
    await chooseTab(page, 'Reports');
    await page.locator('page-reports').waitFor();
    // The password page is hidden rather than removed, so visibility is checked here and not the
    // count.
    expect(await page.locator('page-change-pass').isVisible()).toBe(false);
    await chooseTab(page, 'Profile');
    await page.locator('page-change-pass').waitFor();
    await page.locator('page-change-pass ion-back-button').click();
    await expect.poll(() => page.locator('page-change-pass').count()).toBe(0);
    await expect.poll(() => values(page)).toEqual([worker.name, worker.email, worker.gender]);
  });

  // The steps build on each other within one form: each refusal leaves the fields as they were,
  // and the next step refills just what it needs to change.
  it('changes the password: mismatch refused, wrong current password refused, then the new one works and the old one fails', async () => {
    const worker = await session.app.addWorker();
    const page = await profileOf(worker);
    await page.locator('page-profile ion-item', { hasText: 'Change Password' }).click();
    const form = page.locator('page-change-pass');
    await form.locator('ion-card').waitFor();
    await page.locator('page-profile.ion-page-hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'kestrin-change-pass');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
    // Fields are found by their label and looked up afresh on each use.
    const field = (label: string) => form.locator(`ion-input[label="${label}"] input`);
    const submit = () => form.locator('ion-button', { hasText: 'Change Password' }).click();
    // The suffix guarantees that the upper-case variant used below differs, even for a password
    // without letters: `123-new` becomes `123-NEW`.
    const newPassword = `${worker.password}-new`;

    await field('Current Password').fill(worker.password);
    await field('New Password').fill(newPassword);
    await field('Re-Enter Password').fill(newPassword.toUpperCase());
    await submit();
    expect(await toastText(page)).toBe('New passwords do not match');
    await dismissToasts(page);

    await field('Current Password').fill('not-the-password');
    // `New Password` is not filled again; the two entries match only because the first refusal
    // kept it.
    await field('Re-Enter Password').fill(newPassword);
    await submit();
    expect(await toastText(page)).toBe('The current password is wrong');
    await dismissToasts(page);
    // A wrong current password must not cost the worker the new one she has typed.
    expect(await field('New Password').inputValue()).toBe(newPassword);

    // Correcting this one field is enough, as the other two still hold matching entries.
    await field('Current Password').fill(worker.password);
    await submit();
    expect(await toastText(page)).toBe('Password Changed');
    // After success all three fields are emptied, so no password stays on the page.
    for (const label of ['Current Password', 'New Password', 'Re-Enter Password']) expect(await field(label).inputValue()).toBe('');

    // back to the profile, which reads the record again
    await form.locator('ion-back-button').click();
    await expect.poll(() => page.locator('page-change-pass').count()).toBe(0);
    await expect.poll(() => values(page)).toEqual([worker.name, worker.email, worker.gender]);

    // A new context has storage of its own, so it starts signed out while the first page keeps its
    // session.
    const context = await session.newContext();
    const next = await context.newPage();
    await openApp(next, session.app.url);
    await next.locator('page-login ion-input').first().waitFor();
    // The old password is tried first and must be refused, which shows that the change reached the
    // server and did not merely add a second valid password.
    await fillLogin(next, worker.phone, worker.password);
    await tapLogIn(next);
    expect(await toastText(next)).toBe('Wrong phone number or password');
    await dismissToasts(next);
    // The phone number is still in its field after the refusal, so replacing the password is
    // enough to sign in.
    await next.locator('page-login ion-input[placeholder="Password"] input').fill(newPassword);
    await tapLogIn(next);
    await next.locator('page-tabs ion-tab-bar').waitFor();
  });
});
