/**
 * Every page a worker reaches, on a touch tablet: each control at least 48 px high,
 * a filled field still shows its label, and axe-core finds nothing serious or critical
 * (contrast of texts and class bands included). The figures of each page are printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ref, set } from 'firebase/database';
import { browserSession } from './support/session';
import { chooseTab, openApp, signIn, dismissToasts } from './support/app-page';
import { choose, FORM, pickBirthDate, typeInto } from './support/screening-form';
import { runAxe, smallTargets, unlabelledFilledFields, type AxeFigures, type SmallTarget } from './support/accessibility';
import { screenshot } from './support/screenshots';
import { TABLET } from './support/browser';
import { signedInClient, type SdkClient } from '../support/sdk-client';
import { newSchool, seedStudents } from '../support/seed-students';
import { SMALL_JPEG } from '../support/fakes';
import type { Worker } from '../support/kestrin-cli';

/**
 * Called above this file's own beforeAll because session.app throws until the session's hook has
 * started the app and the browser.
 */
const session = browserSession();
/** The tablet the field uses: 1280 × 800, touch. */
const FIELD_TABLET = { ...TABLET, viewport: { width: 1280, height: 800 } };
const school = newSchool('ZPHS Narsingi');
/**
 * One worker, school and client serve all the tests; only the browser context is new for each of
 * them.
 */
let worker: Worker;
let client: SdkClient;

/**
 * What axe-core counts, joined with two lists of our own checks. An empty list means that check
 * found nothing.
 */
interface Figures extends AxeFigures {
  readonly small: readonly SmallTarget[];
  readonly unlabelled: readonly string[];
}
/**
 * Keyed by the name given to expectFit. A name measured again replaces its figures: "login" is
 * measured by every test here, yet gives a single row, holding the last run's figures.
 */
const figures = new Map<string, Figures>();

// The order matters: the account must exist before a school can be assigned to it or a client
// signed in as it, and seeding needs that client's uid.
beforeAll(async () => {
  worker = await session.app.addWorker();
  await session.app.assignSchool(worker, school);
  client = await signedInClient(session.app.url, worker);
  // One student for each class band: 5, 8, 9 and 12 are the same values the tests type later as
  // severe, moderate, mild and healthy. Divya Sri's 9 is what gives the "Mildly" report line a
  // student to list.
  await seedStudents(client.db, client.uid, school, [
    { StudentName: 'Anitha Kumari', HBL: '5' },
    { StudentName: 'Chandrika', HBL: '8' },
    { StudentName: 'Divya Sri', HBL: '9' },
    { StudentName: 'Fathima', HBL: '12' },
  ]);
  // A day already past, set before any page is opened; the second test then waits for this school
  // among the rows of the Follow Up page.
  await set(ref(client.db, `Subs/Schools/${school.School}/FollowUpDate`), '2020-01-01T10:00:00+05:30');
});

afterAll(async () => {
  // The client is undefined when beforeAll failed before signing in; the table is still printed
  // then.
  await client?.close();
  // These counts are taken before expectFit drops the toolkit's findings, so a page that passes
  // can still show a serious one here.
  const rows = [...figures].map(([name, f]) => ({
    page: name,
    critical: f.byImpact.critical,
    serious: f.byImpact.serious,
    moderate: f.byImpact.moderate,
    minor: f.byImpact.minor,
    score: f.score,
    'under 48 px': f.small.length,
  }));
  console.table(rows);
});

/** Measures the page as shown, once its transition has settled. */
async function measure(page: Page, name: string): Promise<Figures> {
  // A fixed pause, as callers often wait only for an element to be present: halfway through a
  // transition, colours are still blended and controls still moving, which would upset both
  // contrast and size.
  await page.waitForTimeout(600);
  // Taken before the checks, so a page that goes on to fail them has its picture too.
  await screenshot(page, `touch-${name}`);
  const result: Figures = { ...(await runAxe(page)), small: await smallTargets(page), unlabelled: await unlabelledFilledFields(page) };
  // Stored before expectFit compares anything, so a failing page also appears in the printed
  // table.
  figures.set(name, result);
  return result;
}

/**
 * The page passes: nothing serious or critical, nothing too small to tap, no filled field
 * without its label. `toolkit` names findings inside a toolkit element's own shadow root,
 * which no markup of ours reaches.
 */
async function expectFit(page: Page, name: string, toolkit: readonly string[] = []): Promise<void> {
  const f = await measure(page, name);
  // An exemption goes by rule name and holds for this one call: the rule is dropped wherever it is
  // found on the page, so name only what that page needs.
  const ours = f.violations.filter((v) => !toolkit.includes(v.rule));
  // Compared as one object, so a failure names the page and shows all three lists at once.
  // Moderate and minor findings do not fail a page; they are only counted in the table.
  expect({ page: name, serious: ours.filter((v) => v.impact === 'serious' || v.impact === 'critical'), small: f.small, unlabelled: f.unlabelled }).toEqual({
    page: name,
    serious: [],
    small: [],
    unlabelled: [],
  });
}

/**
 * Goes through the sign-in by hand instead of calling signIn, because the page is measured twice
 * on the way: empty, and with both fields filled but not yet sent.
 */
async function startSignedIn(): Promise<Page> {
  const context = await session.newContext(FIELD_TABLET);
  // Must be added before the page first loads, since init scripts run ahead of the page's own. The
  // picture is passed as an argument because the function runs in the browser, where this file's
  // constants do not exist.
  await context.addInitScript((jpeg: string) => {
    window.kestrinTestCamera = async () => jpeg;
  }, SMALL_JPEG);
  const page = await context.newPage();
  await openApp(page, session.app.url);
  await page.locator('page-login ion-input input').first().waitFor();
  await expectFit(page, 'login');
  await page.locator('page-login ion-input[placeholder="Phone Number"] input').fill(worker.phone);
  await page.locator('page-login ion-input[placeholder="Password"] input').fill(worker.password);
  await expectFit(page, 'login-filled');
  await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
  await page.locator('page-tabs ion-tab-bar').waitFor();
  return page;
}

/**
 * Ionic keeps covered pages in the document and marks them hidden; without this filter a locator
 * could match a page lower in the stack.
 */
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

describe('made for hands and sunlight', () => {
  it('the screening form with each class band, its result, and the tabs', async () => {
    const page = await startSignedIn();
    await shown(page, 'page-active-jobs').locator('.kestrin-list-row').first().waitFor();
    await expectFit(page, 'active-jobs');

    await shown(page, 'page-active-jobs').locator('.kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click();
    await page.locator('page-data-entry [name="sname"] input').waitFor();
    await expectFit(page, 'data-entry');
    // the birth-date picker opens about thirteen years back, with no day chosen
    await page.locator(`${FORM} ion-button.dob`).click();
    const picker = page.locator('ion-modal ion-datetime.dob-picker');
    await picker.waitFor({ state: 'visible' });
    // Counted from today's year, not fixed: a run in 2027 looks for 2014 in the calendar's
    // heading.
    const back = new Date().getFullYear() - 13;
    await expect.poll(() => picker.locator('.calendar-month-year').innerText()).toContain(String(back));
    // Ionic's month-and-year button is named "Show year picker" and shows "March 2014"
    await expectFit(page, 'dob-picker', ['label-content-name-mismatch']);
    await picker.locator('ion-button', { hasText: 'Done' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    // "Done" without a tapped day must leave the date unset: the button still shows its pattern,
    // not the month the picker opened on.
    expect((await page.locator(`${FORM} ion-button.dob`).innerText()).trim()).toBe('DD/MMM/YYYY');
    await typeInto(page, 'sname', 'Lakshmi');
    await typeInto(page, 'pname', 'Venkat Rao');
    await typeInto(page, 'mobile', '9848012345');
    await pickBirthDate(page);
    // the class list as it opens
    await page.locator(`${FORM} ion-select[name="class"]`).click();
    await page.locator('ion-popover ion-item').first().waitFor();
    // Ionic's select popover marks its host modal without a dialog role, and puts its
    // radio group in a list: both inside the toolkit's own element
    await expectFit(page, 'class-list', ['aria-allowed-attr', 'aria-required-children']);
    // The steps of choose, done by hand because the list had to be measured while open.
    await page.locator('ion-popover ion-item', { hasText: '9th' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await typeInto(page, 'height', '58');
    await typeInto(page, 'weight', '36.5');
    await typeInto(page, 'aadhar', '234123412346');
    await typeInto(page, 'address', '2-45, Temple Street');
    await choose(page, FORM, 'cmmu', 'ST');
    await page.locator(`${FORM} ion-button.take-picture`).click();
    await page.locator(`${FORM} img.preview`).waitFor();
    // The name only labels the figures and the picture; what is checked is that exactly one band
    // shows for each value.
    for (const [hbl, name] of [['5', 'severe'], ['8', 'moderate'], ['9', 'mild'], ['12', 'healthy']] as const) {
      await page.locator('page-data-entry [name="hbl"] input').fill(hbl);
      await expect.poll(() => page.locator('page-data-entry .sev-band').count()).toBe(1);
      // The screenshot covers just the visible part of the page, so the band has to be in view to
      // be in it.
      await page.locator('page-data-entry .sev-band').scrollIntoViewIfNeeded();
      await expectFit(page, `data-entry-${name}`);
    }
    // The loop ends on 12; the form is sent with 9, so the result page is measured for a mild
    // value.
    await page.locator('page-data-entry [name="hbl"] input').fill('9');
    await page.locator('page-data-entry ion-button.submit').click();
    await page.locator('page-data-confirm ion-card.result').waitFor({ state: 'visible' });
    // A notice lying over the page would be measured with it. Failing to dismiss one is no fault
    // of the page, so the error is dropped.
    await dismissToasts(page).catch(() => undefined);
    await expectFit(page, 'data-confirm');

    await page.locator('page-data-confirm ion-button.done').click();
    await page.locator('page-tabs ion-tab-bar').waitFor();
    await chooseTab(page, 'Profile');
    await shown(page, 'page-profile').locator('.field-value').first().waitFor();
    await expectFit(page, 'profile');
    await shown(page, 'page-profile').locator('ion-button', { hasText: 'Sign Out' }).click();
    await page.locator('ion-alert button').first().waitFor();
    await expectFit(page, 'sign-out-question');
    // "Cancel" keeps the worker signed in, which the change-password page below needs.
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await shown(page, 'page-profile').locator('ion-item[button]').click();
    await shown(page, 'page-change-pass').locator('ion-input').first().waitFor();
    // One filled field gives the label check something to look at. The form is never sent, so the
    // worker's password stays valid for the other tests.
    await shown(page, 'page-change-pass').locator('ion-input input').first().fill('old-secret');
    await expectFit(page, 'change-pass');
  });

  it('the reports and follow-up pages, down to a follow-up entry', async () => {
    const page = await startSignedIn();
    await chooseTab(page, 'Reports');
    await shown(page, 'page-reports').locator('.kestrin-list-row').first().waitFor();
    await expectFit(page, 'reports');
    await shown(page, 'page-reports').locator('.kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click();
    // The counts can arrive after the page itself. Any text will do, as the form sent by the first
    // test may change the numbers.
    await expect.poll(() => shown(page, 'page-report-details').locator('.report-line-count').first().innerText()).not.toBe('');
    await expectFit(page, 'report-details');
    await shown(page, 'page-report-details').locator('.report-line-label', { hasText: 'Mildly' }).click();
    await shown(page, 'page-report-students').locator('.kestrin-list-row').first().waitFor();
    await expectFit(page, 'report-students');

    await chooseTab(page, 'Follow Up');
    await shown(page, 'page-follow-up').locator('.kestrin-list-row').first().waitFor();
    await expectFit(page, 'follow-up');
    // Rows marked work-list-row are passed over: the next step needs one that opens the list of
    // students.
    await shown(page, 'page-follow-up').locator('.kestrin-list-row:not(.work-list-row)').first().click();
    await shown(page, 'page-follow-up-students').locator('.kestrin-list-row').first().waitFor();
    await expectFit(page, 'follow-up-students');
    await shown(page, 'page-follow-up-students').locator('.kestrin-list-row', { hasText: 'Divya Sri' }).locator('.kestrin-list-name').click();
    await shown(page, 'page-student-details').locator('.details-value').first().waitFor();
    await expectFit(page, 'student-details');
    await shown(page, 'page-student-details').locator('ion-button', { hasText: 'Add Update' }).click();
    // A locator is looked up anew at each use, so it can be made before the page has come in.
    const entry = shown(page, 'page-add-follow-up');
    await entry.locator('ion-input.follow-up-hbl input').waitFor();
    // The values are typed but never saved, so the seeded student stays as she was.
    for (const [hbl, name] of [['5', 'severe'], ['8', 'moderate'], ['9', 'mild'], ['12', 'healthy']] as const) {
      await entry.locator('ion-input.follow-up-hbl input').fill(hbl);
      await expect.poll(() => entry.locator('.follow-up-band').innerText()).not.toBe('');
      await expectFit(page, `add-follow-up-${name}`);
    }
  });

  it('the offline list, form and result', async () => {
    const page = await startSignedIn();
    await shown(page, 'page-active-jobs').locator('.kestrin-list-row').first().waitFor();
    // The page must stay open from here: this context blocks service workers, so a reload without
    // network would find no app. Nothing goes back online, as the session closes the context after
    // the test.
    await page.context().setOffline(true);
    await page.locator('page-offline-active-jobs .kestrin-list-row').first().waitFor();
    // A loading overlay still on top would be measured instead of the list.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectFit(page, 'offline-active-jobs');
    await page.locator('page-offline-active-jobs .kestrin-list-row').first().locator('.kestrin-list-action').click();
    const form = 'page-offline-data-entry';
    await page.locator(`${form} [name="sname"] input`).waitFor();
    await expectFit(page, 'offline-data-entry');
    // typeInto is bound to the online form, so the offline one needs its own; pickBirthDate and
    // choose take the form as an argument.
    const type = (name: string, text: string) => page.locator(`${form} [name="${name}"] :is(input, textarea)`).fill(text);
    await type('sname', 'Lakshmi K');
    await type('pname', 'Ramesh K');
    await type('mobile', '9876543210');
    await pickBirthDate(page, form);
    await choose(page, form, 'class', '8th');
    await type('height', '55');
    await type('weight', '38.5');
    await type('hbl', '8');
    await type('aadhar', '234123412346');
    await type('address', '4-12, Main Road');
    await choose(page, form, 'cmmu', 'BC');
    await expectFit(page, 'offline-data-entry-filled');
    await page.locator(`${form} ion-button.submit`).click();
    await page.locator('page-offline-data-confirm .offline-hbl').waitFor();
    await dismissToasts(page).catch(() => undefined);
    await expectFit(page, 'offline-data-confirm');
  });
});
