/** What a worker does on the app's screens, in Playwright terms. */
import type { Page } from 'playwright-core';
import type { Worker } from '../../support/kestrin-cli';

/** The element of the page shown on top of the application-wide stack. */
export const TOP_PAGE = 'app-root ion-nav > .ion-page:not(.ion-page-hidden)';

export async function openApp(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(new URL(path, url).href);
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  if (phone !== '') await page.locator('page-login ion-input[placeholder="Phone Number"] input').fill(phone);
  if (password !== '') await page.locator('page-login ion-input[placeholder="Password"] input').fill(password);
}

export async function tapLogIn(page: Page): Promise<void> {
  await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
}

/** Signs in from the sign-in page and waits for the tabs. */
export async function signIn(page: Page, worker: Worker): Promise<void> {
  await page.locator('page-login ion-input[placeholder="Phone Number"] input').waitFor();
  await fillLogin(page, worker.phone, worker.password);
  await tapLogIn(page);
  await page.locator('page-tabs ion-tab-bar').waitFor();
}

/** The text of the newest toast notice. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return (await toast.locator('.toast-message').textContent())?.trim() ?? '';
}

/** Waits until no toast is shown, so the next notice can be told apart. */
export async function noToast(page: Page): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
}

export async function selectedTab(page: Page): Promise<string> {
  return (await page.locator('page-tabs ion-tab-button.tab-selected ion-label').textContent())?.trim() ?? '';
}

export async function chooseTab(page: Page, title: string): Promise<void> {
  await page.locator('page-tabs ion-tab-button', { hasText: title }).click();
}
