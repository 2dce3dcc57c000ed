/*
 * Follows a seeded school through the Follow Up and Reports tabs, from counts and lists down to
 * one student and a new follow-up entry. The setup signs in an SDK client as the same worker and
 * writes six students whose values and dates produce the numbers expected later. Seed dates and
 * the browser's clock both start from `clockStart`, so phrases such as "in 5 days" come out alike
 * on any day. The two tests share the seeded data and must run in order, since the second expects
 * the follow-up entered by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { chooseTab, openApp, signIn, toastText } from './support/app-page';
import { signedInClient, type SdkClient } from '../support/sdk-client';
import { newSchool, seedStudents } from '../support/seed-students';
import type { Worker } from '../support/kestrin-cli';
import { ref, set } from 'firebase/database';
import { screenshot } from './support/screenshots';

const session = browserSession();
let client: SdkClient;
let worker: Worker;
const school = newSchool('Zilla Parishad High School');

/**
 * The browser's clock for this file: today at 09:00, running. The follow-up phrases
 * count from a date's midnight to now and round, so with the real clock "3 days
 * ago" reads "4 days ago" from midday on.
 */
const clockStart = new Date();
clockStart.setHours(9, 0, 0, 0);

beforeAll(async () => {
  worker = await session.app.addWorker();
  await session.app.assignSchool(worker, school);
  client = await signedInClient(session.app.url, worker);
  // Gives the date `offset` days from the start, at a fixed time and zone. It works on a copy, so
  // `clockStart` stays put, and `setDate` rolls over month ends: from 1 March, -3 sets day -2,
  // which is 26 February in a common year.
  const day = (offset: number) => {
    const at = new Date(clockStart);
    at.setDate(at.getDate() + offset);
    return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}T10:00:00+05:30`;
  };
  // The values spread over the bands: 5 and 6.5 are severe, 8 is moderate, 9 and 10 are mild, 12
  // is healthy. One date lies in the past and one within the week; the others are 20 days or more
  // ahead and stay off the work list.
  await seedStudents(client.db, client.uid, school, [
    { StudentName: 'Anitha Kumari', HBL: '5', FollowUpDate: day(20) },
    { StudentName: 'Bhavani Rao', HBL: '6.5', FollowUpDate: day(-3) },
    { StudentName: 'Chandrika', HBL: '8', FollowUpDate: day(40) },
    { StudentName: 'Divya Sri', HBL: '9', FollowUpDate: day(5) },
    { StudentName: 'Eswari', HBL: '10', FollowUpDate: day(30) },
    { StudentName: 'Fathima', HBL: '12', FollowUpDate: day(60) },
  ]);
  // the school's next follow-up, as screenings leave it
  await set(ref(client.db, `Subs/Schools/${school.School}/FollowUpDate`), day(-3));
});

/** Screenshots after the page transition has settled. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await screenshot(page, name);
}

afterAll(async () => {
  // The client is still undefined if the setup failed before it was signed in, hence the optional
  // call.
  await client?.close();
});

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so a tag alone could match a page
 * that is not on screen. The locator is evaluated anew at each use and so follows the page shown
 * at that moment.
 */
const top = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** The work list's rows: name, school, phrase. */
function workList(page: Page): Promise<string[]> {
  // Reads the rows present right now and returns an empty list when there are none, so callers
  // poll it. A row becomes, for example, "Divya Sri | <school> | due in 5 days".
  return top(page, 'page-follow-up')
    .locator('.work-list-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('.kestrin-list-name > span, .kestrin-list-name > small, .kestrin-list-action')].map((cell) => (cell as HTMLElement).innerText.trim()).join(' | '),
      ),
    );
}

async function countLines(page: Page): Promise<string[]> {
  // A line whose label or count is not rendered yet yields "undefined" in its text instead of
  // throwing, which lets the poll go on until the real text is there.
  return page.locator('page-report-details ion-item').evaluateAll((items) =>
    items.map(
      (item) =>
        // innerText: Ionic's scoped label reports its marker comments in textContent
        `${(item.querySelector('.report-line-label') as HTMLElement | null)?.innerText.trim()}: ${(item.querySelector('.report-line-count') as HTMLElement | null)?.innerText.trim()}`,
    ),
  );
}

describe('reports and follow-ups', () => {
  it('opens a report from the Reports tab, a class, a student, and a follow-up shows in the live list', async () => {
    const context = await session.newContext();
    // The clock must be installed before the app loads, or the app would take its first times from
    // the real one.
    await context.clock.install({ time: clockStart });
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);

    // the Follow Up tab's students list stays open in its tab while the follow-up is entered
    await chooseTab(page, 'Follow Up');
    // Work-list rows carry the general row class too, so they are excluded to leave the school's
    // own row.
    const schoolRow = top(page, 'page-follow-up').locator('.kestrin-list-row:not(.work-list-row)');
    await expect.poll(() => schoolRow.locator('.kestrin-list-name small').innerText()).toBe('3 days ago');
    // above the schools, the work list: overdue first, then due this week
    await expect.poll(() => workList(page)).toEqual([`Bhavani Rao | ${school.SchoolName} | 3 days overdue`, `Divya Sri | ${school.SchoolName} | due in 5 days`]);
    expect(await top(page, 'page-follow-up').locator('.work-list-counts').innerText()).toBe('1 overdue, 1 due this week');
    await shoot(page, 'kestrin-follow-up');
    await schoolRow.click();
    const students = top(page, 'page-follow-up-students');
    await expect.poll(() => students.locator('.students-counter').innerText()).toBe('6');
    await shoot(page, 'kestrin-follow-up-students');
    const divya = students.locator('.kestrin-list-row', { hasText: 'Divya Sri' });
    expect(await divya.locator('.kestrin-list-action').innerText()).toBe('in 5 days');

    await chooseTab(page, 'Reports');
    await top(page, 'page-reports').locator('.kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click();
    const report = top(page, 'page-report-details');
    await expect.poll(() => countLines(page)).toEqual([
      'Total Students: 6',
      'Severely Anaemic: 2',
      'Moderately Anaemic: 1',
      'Mildly Anaemic: 2',
      'Healthy: 1',
      'Overdue Follow Ups: 1',
    ]);
    // the doughnut has been drawn: its canvas holds coloured pixels
    await expect
      .poll(() =>
        report.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
          // The image data holds four bytes for each pixel, red, green, blue and alpha. The loop
          // starts at index 3 and steps by 4 to read alpha alone: an untouched pixel has 0, so an
          // empty canvas counts none.
          const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let coloured = 0;
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) coloured += 1;
          return coloured;
        }),
      )
      .toBeGreaterThan(1000);
    await shoot(page, 'kestrin-report');

    await report.locator('.report-line-label', { hasText: 'Mildly Anaemic' }).click();
    const classList = top(page, 'page-report-students');
    await expect.poll(() => classList.locator('.kestrin-list-name').allInnerTexts()).toHaveLength(2);
    // Sorted here, so the check does not depend on the order in which the page lists the two
    // students.
    expect((await classList.locator('.kestrin-list-name').allInnerTexts()).sort()).toEqual(['Divya Sri', 'Eswari']);
    await shoot(page, 'kestrin-report-students');

    await classList.locator('.kestrin-list-name', { hasText: 'Divya Sri' }).click();
    const details = top(page, 'page-student-details');
    await expect.poll(() => details.locator('.details-value').first().innerText()).toBe('Divya Sri');
    // the stored class text as it is, both blanks included
    expect(await details.locator('.details-value').nth(2).innerText()).toBe('Mildly  Anaemic');
    await shoot(page, 'kestrin-student-details');
    await details.locator('ion-button', { hasText: 'Add Update' }).click();

    const entry = top(page, 'page-add-follow-up');
    // Two values are typed in turn to see the band follow each edit. What is submitted is the
    // second one, 11.2.
    await entry.locator('ion-input.follow-up-hbl input').fill('9.5');
    await expect.poll(() => entry.locator('.follow-up-band').innerText()).toBe('Mildly  Anaemic');
    await entry.locator('ion-input.follow-up-hbl input').fill('11.2');
    await expect.poll(() => entry.locator('.follow-up-band').innerText()).toBe('Healthy');
    await shoot(page, 'kestrin-add-follow-up');
    await entry.locator('ion-button.follow-up-submit').click();
    expect(await toastText(page)).toBe('Follow Up Added');
    await top(page, 'page-student-details').waitFor();
    // Zero elements means the entry page has been removed, not merely hidden behind the details
    // page.
    await expect.poll(() => page.locator('page-add-follow-up').count()).toBe(0);

    // back on the Follow Up tab, the open list already shows the new next follow-up
    await chooseTab(page, 'Follow Up');
    // `divya` was made before the walk through Reports and is looked up again now. Her phrase
    // moved from "in 5 days" without the list being opened anew, and the counter stays at 6
    // because a follow-up adds no student.
    await expect.poll(() => divya.locator('.kestrin-list-action').innerText()).toBe('in 2 months');
    expect(await students.locator('.students-counter').innerText()).toBe('6');
    await shoot(page, 'kestrin-follow-up-students-after');
    await context.close();
  });

  it('walks from the work list to a follow-up, which takes the student off the list', async () => {
    const context = await session.newContext();
    await context.clock.install({ time: clockStart });
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);
    await chooseTab(page, 'Follow Up');
    // Divya's follow-up of the walk above has taken her off the list
    await expect.poll(() => workList(page)).toEqual([`Bhavani Rao | ${school.SchoolName} | 3 days overdue`]);
    await shoot(page, 'kestrin-work-list');

    await top(page, 'page-follow-up').locator('.work-list-row', { hasText: 'Bhavani Rao' }).click();
    const details = top(page, 'page-student-details');
    await expect.poll(() => details.locator('.details-value').first().innerText()).toBe('Bhavani Rao');
    await details.locator('ion-button', { hasText: 'Add Update' }).click();
    const entry = top(page, 'page-add-follow-up');
    await entry.locator('ion-input.follow-up-hbl input').fill('8');
    await expect.poll(() => entry.locator('.follow-up-band').innerText()).toBe('Moderately Anaemic');
    await entry.locator('ion-button.follow-up-submit').click();
    expect(await toastText(page)).toBe('Follow Up Added');
    await top(page, 'page-student-details').waitFor();

    // back on the tab's first page, the list is empty and says so in its counts
    await top(page, 'page-student-details').locator('ion-back-button').click();
    // The counts come first because an empty list alone proves little: a page that has not loaded
    // also has no rows.
    await expect.poll(() => top(page, 'page-follow-up').locator('.work-list-counts').innerText()).toBe('0 overdue, 0 due this week');
    expect(await workList(page)).toEqual([]);
    await context.close();
  });
});
