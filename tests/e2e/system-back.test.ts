/**
 * The system back button (the browser's history back, as Android's back key sends it):
 * one screen back from each depth, inside a tab's stack and on the application-wide
 * one; at the root a question before the app is left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { chooseTab, openApp, signIn } from './support/app-page';
import { signedInClient } from '../support/sdk-client';
import { newSchool, seedStudents } from '../support/seed-students';
import type { Worker } from '../support/kestrin-cli';

const session = browserSession();
const school = newSchool('ZPHS Manikonda');
let worker: Worker;

beforeAll(async () => {
  worker = await session.app.addWorker();
  await session.app.assignSchool(worker, school);
  const client = await signedInClient(session.app.url, worker);
  await seedStudents(client.db, client.uid, school, [{ StudentName: 'Divya Sri', HBL: '9' }]);
  await client.close();
});

/** The tag of the page on top of the stack shown: inside the tabs, the selected tab's. */
function shownPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const topOf = (nav: Element | null | undefined) =>
      nav ? [...nav.children].filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden')).pop() : undefined;
    let shown = topOf(document.querySelector('app-root ion-nav'));
    const tab = shown?.querySelector('ion-tab:not(.tab-hidden) > ion-nav');
    if (tab) shown = topOf(tab) ?? shown;
    return shown?.tagName.toLowerCase() ?? '';
  });
}

const question = (page: Page) => page.locator('ion-alert');

/** The system back button; a step inside the app is not a navigation of the page. */
async function systemBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
}

async function expectShown(page: Page, tag: string): Promise<void> {
  await expect.poll(() => shownPage(page)).toBe(tag);
  // settled: no transition left to run
  await page.waitForTimeout(300);
}

async function expectQuestion(page: Page): Promise<void> {
  await expect.poll(() => question(page).locator('.alert-title').textContent()).toBe('Leave Kestrin?');
  expect(await question(page).locator('button').allTextContents()).toEqual(['Cancel', 'Leave']);
}

async function signedIn(): Promise<Page> {
  const page = await (await session.newContext()).newPage();
  await openApp(page, session.app.url);
  await signIn(page, worker);
  await expectShown(page, 'page-active-jobs');
  return page;
}

/** Reports tab → report → class list → student → follow-up entry: four pages pushed on the tab's stack. */
async function walkDown(page: Page): Promise<void> {
  await chooseTab(page, 'Reports');
  await page.locator('page-reports .kestrin-list-row .kestrin-list-action').first().click();
  await expectShown(page, 'page-report-details');
  await page.locator('page-report-details .report-line-label', { hasText: 'Mildly' }).click();
  await expectShown(page, 'page-report-students');
  await page.locator('page-report-students .kestrin-list-name', { hasText: 'Divya Sri' }).click();
  await expectShown(page, 'page-student-details');
  await page.locator('page-student-details ion-button', { hasText: 'Add Update' }).click();
  await expectShown(page, 'page-add-follow-up');
}

describe('system back', () => {
  it('goes back one screen from each depth of a tab, asks at the root, and leaves only on "Leave"', async () => {
    const page = await signedIn();
    await walkDown(page);
    for (const tag of ['page-student-details', 'page-report-students', 'page-report-details', 'page-reports']) {
      await systemBack(page);
      await expectShown(page, tag);
      expect(await question(page).count()).toBe(0);
    }

    await systemBack(page);
    await expectQuestion(page);
    await question(page).locator('button', { hasText: 'Cancel' }).click();
    await question(page).waitFor({ state: 'detached' });
    await expectShown(page, 'page-reports');

    // a second "back" while asking is the same as "Cancel"
    await systemBack(page);
    await expectQuestion(page);
    await systemBack(page);
    await question(page).waitFor({ state: 'detached' });
    await expectShown(page, 'page-reports');

    await systemBack(page);
    await expectQuestion(page);
    await question(page).locator('button', { hasText: 'Leave' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('keeps in step with the header back control, the tabs and a pushed page\'s own overlay', async () => {
    const page = await signedIn();
    await walkDown(page);
    await page.locator('page-add-follow-up ion-back-button').click();
    await expectShown(page, 'page-student-details');
    await page.locator('page-student-details ion-back-button').click();
    await expectShown(page, 'page-report-students');
    await systemBack(page);
    await expectShown(page, 'page-report-details');

    // another tab at its root: "back" asks, and the report stays on its tab
    await chooseTab(page, 'Active Jobs');
    await expectShown(page, 'page-active-jobs');
    await systemBack(page);
    await expectQuestion(page);
    await question(page).locator('button', { hasText: 'Cancel' }).click();
    await question(page).waitFor({ state: 'detached' });
    await chooseTab(page, 'Reports');
    await expectShown(page, 'page-report-details');
    await systemBack(page);
    await expectShown(page, 'page-reports');

    // an open list closes first; the form stays
    await chooseTab(page, 'Active Jobs');
    await page.locator('page-active-jobs .kestrin-list-action').first().click();
    await expectShown(page, 'page-data-entry');
    await page.locator('page-data-entry ion-select[name="class"]').click();
    await page.locator('ion-popover').waitFor({ state: 'visible' });
    await systemBack(page);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expectShown(page, 'page-data-entry');
    await systemBack(page);
    await expectShown(page, 'page-active-jobs');
  });

  it('on the application-wide stack: back from the offline form to the list; after a new root or a reload, back at the root asks', async () => {
    const page = await signedIn();
    await walkDown(page);
    // the pages the new root replaced are not gone back to
    await page.context().setOffline(true);
    await expectShown(page, 'page-offline-active-jobs');
    await page.locator('page-offline-active-jobs .kestrin-list-action').first().click();
    await expectShown(page, 'page-offline-data-entry');
    await systemBack(page);
    await expectShown(page, 'page-offline-active-jobs');
    await systemBack(page);
    await expectQuestion(page);
    await question(page).locator('button', { hasText: 'Cancel' }).click();
    await question(page).waitFor({ state: 'detached' });

    await page.context().setOffline(false);
    await expectShown(page, 'page-active-jobs');
    await walkDown(page);
    await page.reload();
    // the app starts at its root again; the old pages' entries lead to the question
    await expectShown(page, 'page-active-jobs');
    await systemBack(page);
    await expectQuestion(page);
    // "Leave" steps over every entry the app made, before and after the reload
    await question(page).locator('button', { hasText: 'Leave' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
