/**
 * A worker's day on a tablet, end to end: she signs in, screens five children (one
 * form meets a cut of the network, one a stopped server at "Submit"), enters a
 * follow-up while the link drops, turns to Telugu and goes back with the system
 * button. Every result is seen, and the backend holds each entry once.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { chooseTab, openApp, signIn } from './support/app-page';
import { choose, pickBirthDate } from './support/screening-form';
import { screenshot } from './support/screenshots';
import { SMALL_JPEG } from '../support/fakes';
import { openTree } from '../../server/store/tree/tree.js';
import { pathSegments } from '../../contract/paths.js';

const session = browserSession({ restartAfterEach: true });
/**
 * Ionic leaves earlier pages of a stack in the DOM with `ion-page-hidden`. Without the `:not`, a
 * second form further down the stack would match too, and Playwright refuses to act on a locator
 * with two matches.
 */
const FORM = 'page-data-entry:not(.ion-page-hidden)';
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/**
 * Reads the backend's own store, not what the app shows. It opens a tree for the one read and
 * closes it in `finally`, so a read that throws leaves nothing open. Callers add `?? {}` because
 * nothing may be stored at the path yet.
 */
const stored = <T>(path: string): T | undefined =>
  session.app.readStore((db) => {
    const tree = openTree(db);
    try {
      return tree.get(pathSegments(path)) as T | undefined;
    } finally {
      tree.close();
    }
  });

async function withCamera(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the camera is in place when the app
  // starts. The function is serialised into the browser and cannot close over `SMALL_JPEG`, which
  // is why the picture goes in as an argument.
  await context.addInitScript((jpeg: string) => {
    window.kestrinTestCamera = async () => jpeg;
  }, SMALL_JPEG);
}

async function type(page: Page, name: string, text: string): Promise<void> {
  // `fill` replaces what the field holds, so a field typed before the network cut can be filled
  // again without doubling its text.
  await page.locator(`${FORM} [name="${name}"] :is(input, textarea)`).fill(text);
}

async function fillForm(page: Page, name: string, hbl: string, mobile: string): Promise<void> {
  await type(page, 'sname', name);
  await type(page, 'pname', 'Venkat Rao');
  await type(page, 'mobile', mobile);
  await pickBirthDate(page, FORM);
  await choose(page, FORM, 'class', '8th');
  await type(page, 'height', '55');
  await type(page, 'weight', '34');
  await type(page, 'hbl', hbl);
  await type(page, 'aadhar', '234123412346');
  await type(page, 'address', '4-12, Market Road');
  await choose(page, FORM, 'cmmu', 'BC');
  await page.locator(`${FORM} ion-button.take-picture`).click();
  // The preview shows that the picture has reached the form. Returning earlier would let the
  // caller press Submit before it is there.
  await page.locator(`${FORM} img.preview`).waitFor();
}

it('a day: five screenings through a cut and a stopped server, a follow-up while the link drops, Telugu, system back', { timeout: 300_000 }, async () => {
  // The time in base 36 gives the school a key of its own in each run.
  const school = { School: `zphs-day-${Date.now().toString(36)}`, SchoolName: 'ZPHS Day School', Mandal: 'mandal-day', Village: 'village-day' };
  const worker = await session.app.addWorker({}, [school]);
  const context = await session.newContext(undefined, true);
  await withCamera(context);
  const page = await context.newPage();
  await openApp(page, session.app.url);
  await page.locator('page-login ion-input input').first().waitFor();
  await screenshot(page, 'day-01-sign-in');
  await signIn(page, worker);
  await page.locator('page-active-jobs .kestrin-list-row', { hasText: school.SchoolName }).waitFor();
  // `ready` resolves once a service worker is active, so the later cuts of the network do not race
  // its installation. `void` drops the registration, which could not be passed back out of the
  // browser.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await screenshot(page, 'day-02-active-jobs');

  const children = [
    { name: 'Asha Kumari', hbl: '8.5', fault: 'none' },
    { name: 'Bhavani Devi', hbl: '6.2', fault: 'network cut mid-form' },
    { name: 'Chandana Rao', hbl: '10.1', fault: 'server stopped at Submit' },
    { name: 'Divya Sree', hbl: '12.4', fault: 'none' },
    { name: 'Esther Rani', hbl: '9.6', fault: 'none' },
  ] as const;
  for (const [i, child] of children.entries()) {
    // The first child's form is opened from the job list. The later ones start on the form that
    // the "another" button opened at the end of the previous round.
    if (i === 0) await page.locator('page-active-jobs .kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click();
    await page.locator(`${FORM} [name="sname"] input`).waitFor();
    if (child.fault === 'network cut mid-form') {
      // Two fields are filled before the cut, so there is something to lose: the name must still
      // be in the form while the browser is offline.
      await type(page, 'sname', child.name);
      await type(page, 'hbl', child.hbl);
      // This cuts the browser's network while the server keeps running, unlike
      // `session.app.stop()` below, which takes the server away and leaves the browser online.
      await context.setOffline(true);
      await page.locator('ion-toast', { hasText: 'this screen stays' }).waitFor({ state: 'attached', timeout: 20_000 });
      await screenshot(page, 'day-03-cut-mid-form');
      expect(await page.locator(`${FORM} [name="sname"] input`).inputValue()).toBe(child.name);
      await context.setOffline(false);
      await page.locator('ion-toast', { hasText: 'The network is back' }).waitFor({ state: 'attached', timeout: 20_000 });
    }
    // The index makes the ten-digit numbers differ: 9848012340 for the first child, 9848012344 for
    // the fifth.
    await fillForm(page, child.name, child.hbl, `98480123${String(40 + i)}`);
    // The stop comes after the whole form is filled and right before the click, so it is the
    // submission itself that meets the dead server.
    if (child.fault === 'server stopped at Submit') await session.app.stop();
    await page.locator(`${FORM} ion-button.submit`).click();
    const result = shown(page, 'page-data-confirm');
    await result.waitFor({ timeout: 60_000 });
    await screenshot(page, `day-04-result-${i + 1}`);
    if (child.fault === 'server stopped at Submit') {
      // The server is still down here, so the grade for 10.1 has to appear without its help.
      // Restarting before this check would hide a result that waits for the backend.
      await expect.poll(() => result.textContent(), { timeout: 10_000 }).toContain('Mildly');
      await session.app.restart();
      await expect.poll(() => result.textContent(), { timeout: 60_000 }).toContain('stored');
      await screenshot(page, 'day-05-result-stored-after-restart');
    }
    await result.locator('ion-button.another').click();
    await shown(page, 'page-data-entry').waitFor();
  }
  // A result on screen does not prove that the write has arrived, so the store is polled. The
  // names are then compared as sorted lists, because the order of the stored keys does not matter.
  await expect.poll(() => Object.keys(stored<Record<string, unknown>>('Organisms/Students') ?? {}).length, { timeout: 60_000 }).toBe(5);
  const names = Object.values(stored<Record<string, { StudentName: string }>>('Organisms/Students') ?? {}).map((r) => r.StudentName).sort();
  expect(names).toEqual(children.map((c) => c.name).sort());

  // a follow-up while the link drops
  await page.locator(`${FORM} ion-back-button`).click().catch(() => page.goBack());
  await chooseTab(page, 'Follow Up');
  await shown(page, 'page-follow-up').locator('.kestrin-list-row:not(.work-list-row)', { hasText: school.SchoolName }).click();
  await shown(page, 'page-follow-up-students').locator('.kestrin-list-row', { hasText: 'Bhavani Devi' }).click();
  await shown(page, 'page-student-details').locator('ion-button', { hasText: 'Add Update' }).click();
  const entry = shown(page, 'page-add-follow-up');
  await entry.locator('ion-input.follow-up-hbl input').fill('11.5');
  await entry.locator('ion-input.follow-up-weight input').fill('35');
  await entry.locator('ion-input.follow-up-height input').fill('55.5').catch(() => undefined);
  // The values are typed online and the link is cut just before Submit. The student page must then
  // show the new grade, `Healthy` for 11.5, before the link returns.
  await context.setOffline(true);
  await entry.locator('ion-button', { hasText: 'Submit' }).click();
  await shown(page, 'page-student-details').waitFor();
  await expect.poll(() => shown(page, 'page-student-details').textContent(), { timeout: 20_000 }).toContain('Healthy');
  await screenshot(page, 'day-06-student-after-follow-up-offline');
  await context.setOffline(false);
  // This counts the outer keys of `StudentFollowUp`. The records lie one level deeper and are
  // counted at the end of the test.
  await expect.poll(() => Object.keys(stored<Record<string, Record<string, unknown>>>('Organisms/StudentFollowUp') ?? {}).length, { timeout: 60_000 }).toBe(1);

  // Telugu, chosen once on Profile
  await chooseTab(page, 'Profile');
  await page.locator('page-profile ion-select').click({ timeout: 10_000 });
  await page.locator('ion-popover ion-item', { hasText: 'తెలుగు' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await screenshot(page, 'day-07-profile-telugu');
  // The tab is picked by position, the third from zero-based `nth(2)`, because its label is no
  // longer the English one.
  await page.locator('page-tabs ion-tab-button').nth(2).click();
  await screenshot(page, 'day-08-follow-up-telugu');

  // system back: one screen at a time (the tab keeps its stack), then at the root a question;
  // each press once the screen before it has settled, as a hand would
  const systemBack = () => page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  const settled = () => page.waitForTimeout(300);
  await shown(page, 'page-student-details').waitFor();
  await settled();
  await systemBack();
  await shown(page, 'page-follow-up-students').waitFor();
  // During a transition both pages can lack the hidden class. Seeing the new page is therefore not
  // enough; the old one must be gone before the next press.
  await expect.poll(() => shown(page, 'page-student-details').count()).toBe(0);
  await settled();
  await screenshot(page, 'day-09-back-one-screen-telugu');
  await systemBack();
  await shown(page, 'page-follow-up').waitFor();
  await expect.poll(() => shown(page, 'page-follow-up-students').count()).toBe(0);
  await settled();
  // The third press comes at the root of the tab, where the app has to ask instead of leaving.
  await systemBack();
  await page.locator('ion-alert').waitFor({ timeout: 10_000 });
  await screenshot(page, 'day-10-leave-question-telugu');
  const followUps = stored<Record<string, Record<string, unknown>>>('Organisms/StudentFollowUp') ?? {};
  // Flattening counts the records under every outer key. A follow-up sent twice for the same
  // student would leave the earlier count at 1 but give 2 here.
  expect(Object.values(followUps).flatMap((records) => Object.keys(records))).toHaveLength(1);
});
