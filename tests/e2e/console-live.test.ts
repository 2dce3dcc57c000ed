/**
 * The console live: a screening made on a tablet (a second browser context) shows
 * in the open console's figures without a reload, and the school's students lead
 * to the student's history with her photo.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runKestrin } from '../support/kestrin-cli';
import { SMALL_JPEG } from '../support/fakes';
import { openApp, signIn } from './support/app-page';
import { newContext, TABLET } from './support/browser';
import { FORM, fillScreening } from './support/screening-form';
import { browserSession } from './support/session';
import { screenshot } from './support/screenshots';
import { expectAccessible } from './support/accessibility';

const session = browserSession();
const DESKTOP = { viewport: { width: 1366, height: 768 } };
const supervisor = { phone: '9555000101', name: 'Sarala Devi', password: 'console-pass-2' };
const SCHOOL = { School: 'ZPHS-21', SchoolName: 'ZPHS Twenty-One', Mandal: 'M-21', Village: 'V-21' };

/**
 * Gives the texts of the worker's row in column order, so cells 5 and 6 are this week and this
 * month, and cell 8 is what still waits on the tablet. allTextContents does not wait: a row that
 * is not there yet gives an empty list, which is why the callers poll.
 */
const cells = (page: Page, phone: string) => page.locator(`console-workers tr[data-phone="${phone}"] td`).allTextContents();

describe('the console, live', () => {
  it('shows a screening stored on a tablet without a reload, opens the student with her photo, and closes when she is disabled', async () => {
    await runKestrin(['supervisor', 'add', '--data', session.app.dataDir, '--phone', supervisor.phone, '--name', supervisor.name, '--password-stdin'], `${supervisor.password}\n`);
    const worker = await session.app.addWorker({}, [SCHOOL]);

    const desk = await (await session.newContext(DESKTOP)).newPage();
    await openApp(desk, session.app.url, '/console/');
    await desk.getByLabel('Mobile number').fill(supervisor.phone);
    await desk.getByLabel('Password').fill(supervisor.password);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    // phone, name, schools, last sign-in, last screening, this week, this month, overdue, waiting
    await expect.poll(async () => (await cells(desk, worker.phone)).slice(4, 9)).toEqual(['none', '0', '0', '0', 'not reported']);
    // a mark on the page: a reload would drop it
    await desk.evaluate(() => ((window as { unreloaded?: boolean }).unreloaded = true));

    // A context of its own keeps the tablet's storage and sign-in apart from the console's. It is
    // opened here and not through the session, so the finally below closes it.
    const tabletContext = await newContext(session.browser, TABLET);
    try {
      // The script has to be added before the page opens, as it runs ahead of the app's own
      // scripts. The picture is passed as an argument because the function is sent to the browser
      // as text and cannot reach the test's variables.
      await tabletContext.addInitScript((jpeg: string) => {
        (window as { kestrinTestCamera?: () => Promise<string> }).kestrinTestCamera = async () => jpeg;
      }, SMALL_JPEG);
      const tablet = await tabletContext.newPage();
      await openApp(tablet, session.app.url);
      await signIn(tablet, worker);
      await fillScreening(tablet, SCHOOL.SchoolName, { name: 'Kavya Sri', mobile: '9848099001', hbl: '6.5' });
      const submittedAt = Date.now();
      await tablet.locator(`${FORM} ion-button.submit`).click();
      await tablet.locator('page-data-confirm').waitFor({ timeout: 20_000 });
      const storedAt = Date.now();
      // Both figures stood at 0 before the tablet signed in, so a 1 in each can come from this
      // screening. The short interval keeps the polling from adding much to the time measured,
      // which is logged and not asserted.
      await expect.poll(async () => (await cells(desk, worker.phone)).slice(5, 7), { interval: 20 }).toEqual(['1', '1']);
      const shownAt = Date.now();
      console.log(
        `console showed the tablet's screening ${shownAt - storedAt} ms after the tablet showed it stored, ${shownAt - submittedAt} ms after Submit (photo upload included; target ≤ 1000 ms)`,
      );
      // the tablet's report of its emptied outbox arrives too
      await expect.poll(async () => (await cells(desk, worker.phone))[8]).toBe('none');
    } finally {
      await tabletContext.close();
    }
    // The mark lives on the window object, which a reload replaces, so finding it still true shows
    // that the figures changed within the same page load.
    expect(await desk.evaluate(() => (window as { unreloaded?: boolean }).unreloaded)).toBe(true);
    await screenshot(desk, 'people-workers');
    const scores = [await expectAccessible(desk)];

    await desk.getByRole('button', { name: 'Schools' }).click();
    await desk.getByRole('button', { name: `${SCHOOL.SchoolName} (${SCHOOL.School})` }).click();
    const row = desk.locator('console-school-students tr', { hasText: 'Kavya Sri' });
    // The 6.5 typed on the tablet comes out as severe. The dates depend on the day of the run, so
    // their shape alone is checked, as in "Jan 5, 2026".
    await expect.poll(() => row.locator('td').allTextContents()).toEqual([
      'Kavya Sri',
      '9',
      '6.5',
      'Severely Anaemic',
      expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/),
      expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/),
    ]);
    await screenshot(desk, 'people-school-students');
    scores.push(await expectAccessible(desk));

    await row.getByRole('button', { name: 'Kavya Sri' }).click();
    const photo = desk.getByRole('img', { name: 'Photo of Kavya Sri' });
    await photo.waitFor();
    // A broken image also counts as complete but has a natural width of 0. Asking for a width
    // above 0 therefore shows that the photo was really loaded and decoded.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const steps = desk.locator('console-student-history tbody tr');
    expect(await steps.count()).toBe(1);
    expect((await steps.locator('td').allTextContents()).slice(1, 4)).toEqual(['Screening', '6.5', 'Severely Anaemic']);
    await screenshot(desk, 'people-student-history');
    scores.push(await expectAccessible(desk));
    console.log(`console accessibility scores (workers with figures, school's students, student's history): ${scores.join(', ')}`);

    // Back returns to the school's students
    await desk.goBack();
    await row.waitFor();

    // disabled from the command line, she is signed out of the open console
    await runKestrin(['supervisor', 'disable', '--data', session.app.dataDir, '--phone', supervisor.phone]);
    // A failed lookup of the alert counts as empty text, which does not match, so the poll goes on
    // until the message shows or 15 seconds are over.
    await expect.poll(() => desk.getByRole('alert').textContent().catch(() => ''), { timeout: 15_000 }).toBe('Your session was ended: sign in again.');
    expect(await desk.getByRole('button', { name: 'Sign in' }).count()).toBe(1);
  });
});
