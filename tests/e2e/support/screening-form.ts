/** The screening form, online and offline, filled as a worker fills it. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const FORM = 'page-data-entry';

export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await page.locator(`${FORM} [name="${name}"] :is(input, textarea)`).fill(text);
}

export async function choose(page: Page, scope: string, field: string, option: string): Promise<void> {
  await page.locator(`${scope} ion-select[name="${field}"]`).click();
  await page.locator('ion-popover ion-item', { hasText: option }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Opens the picker, shows March 2012 and taps the 5th, then "Done". */
export async function pickBirthDate(page: Page, form = FORM): Promise<void> {
  await page.locator(`${form} ion-button.dob`).click();
  const picker = page.locator('ion-modal ion-datetime.dob-picker');
  await picker.waitFor({ state: 'visible' });
  // paging the calendar back fourteen years is no part of what is tested here
  await picker.evaluate((el) => {
    (el as HTMLIonDatetimeElement).value = '2012-03-01';
  });
  // the calendar scrolls to the month; a tap before it has settled lands in the month it leaves
  await picker.locator('.calendar-month-year', { hasText: 'March 2012' }).waitFor();
  await page.waitForTimeout(300);
  await picker.locator('.calendar-day[data-month="3"][data-day="5"][data-year="2012"]').click();
  await picker.locator('ion-button', { hasText: 'Done' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

/** Opens the online form of the school from Active Jobs, fills every entry, takes the picture; "Submit" is left to the caller. */
export async function fillScreening(page: Page, schoolName: string, student: { name: string; mobile: string; hbl?: string }): Promise<void> {
  await page.locator('page-active-jobs .kestrin-list-row', { hasText: schoolName }).locator('.kestrin-list-action').click();
  await page.locator(`${FORM} [name="sname"] input`).waitFor();
  await typeInto(page, 'sname', student.name);
  await typeInto(page, 'pname', 'Venkat Rao');
  await typeInto(page, 'mobile', student.mobile);
  await pickBirthDate(page);
  await choose(page, FORM, 'class', '9th');
  await typeInto(page, 'height', '58');
  await typeInto(page, 'weight', '36.5');
  await typeInto(page, 'hbl', student.hbl ?? '8.5');
  await expect.poll(() => page.locator(`${FORM} .sev-band`).count()).toBe(1);
  await typeInto(page, 'aadhar', '432143214321');
  await typeInto(page, 'address', '2-45, Temple Street');
  await choose(page, FORM, 'cmmu', 'ST');
  await page.locator(`${FORM} ion-button.take-picture`).click();
  await page.locator(`${FORM} img.preview`).waitFor();
}
