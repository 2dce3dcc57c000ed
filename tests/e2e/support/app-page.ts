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

/** Dismisses every toast at once, so the next notice can be told apart without waiting out its 4 seconds. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const toasts = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
    await Promise.all(toasts.map((toast) => toast.dismiss()));
  });
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/** How the newest toast is set up: where it shows, how long, and whether it has buttons. */
export async function toastSettings(page: Page): Promise<{ position: string; duration: number; buttons: number }> {
  return page.locator('ion-toast').last().evaluate((toast: HTMLIonToastElement) => ({
    position: toast.position ?? '',
    duration: toast.duration,
    buttons: toast.buttons?.length ?? 0,
  }));
}

export async function selectedTab(page: Page): Promise<string> {
  return (await page.locator('page-tabs ion-tab-button.tab-selected ion-label').textContent())?.trim() ?? '';
}

export async function chooseTab(page: Page, title: string): Promise<void> {
  await page.locator('page-tabs ion-tab-button', { hasText: title }).click();
}
