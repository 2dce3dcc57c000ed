/*
 * Compares the sign-in form that index.html paints by itself with the one the app puts in its
 * place. Each test opens a page whose script requests are held, acts on or measures the early
 * form, then calls `release` and checks what the app made of it. The order matters: whatever is
 * read or typed before `release` belongs to the early form, and after it the early form is
 * expected to leave the document. All tests share one browser session, but each opens its own
 * context, so storage and held routes do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { toastText } from './support/app-page';

const session = browserSession();

const EARLY = '#early-sign-in';
const EARLY_PHONE = `${EARLY} input[name="phone"]`;
const EARLY_PASSWORD = `${EARLY} input[name="password"]`;
const PHONE = 'page-login ion-input[placeholder="Phone Number"] input';
const PASSWORD = 'page-login ion-input[placeholder="Password"] input';

/**
 * The app's page with every script request held until `release`: what shows until
 * then is index.html alone.
 */
async function openWithScriptsHeld(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  // The promise executor runs at once, so `release` is already the real resolver when the function
  // returns; the empty function just gives the variable a value until then.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The pattern takes `/main.js` and `/main.js?v=1` but not `/data.json`, since `.js` must be
  // followed by a question mark or the end. The route is set before the page exists, so no script
  // request can go out ahead of it.
  await context.route(/\.js(\?|$)/, async (route) => {
    await released;
    // `continue` rejects when the page has been closed while its request was held; swallowing that
    // keeps a finished test from leaving an unhandled rejection.
    await route.continue().catch(() => undefined);
  });
  const page = await context.newPage();
  // a held module script holds DOMContentLoaded too
  await page.goto(session.app.url, { waitUntil: 'commit' });
  // `commit` resolves as soon as the response starts, before the body is parsed, so the early
  // field has to be awaited separately.
  await page.locator(EARLY_PHONE).waitFor();
  return { page, release };
}

/** The page's texts as the worker reads them (the button's text as shown, in capitals), and where its parts lie. */
function shownPage(page: Page, fields: string, labels: string, button: string) {
  // The callback runs inside the page and cannot see variables of the test, which is why the three
  // selectors travel as one array argument.
  return page.evaluate(
    ([fieldsSelector, labelsSelector, buttonSelector]) => {
      // Whole pixels are compared, so a field at 15.6 in one form and 16.2 in the other counts as
      // the same place (16).
      const box = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return [x, y, width, height].map(Math.round);
      };
      const inputs = [...document.querySelectorAll<HTMLInputElement>(fieldsSelector!)];
      // A missing button makes the reads below throw, so the test fails there instead of comparing
      // an empty result.
      const buttonElement = document.querySelector<HTMLElement>(buttonSelector!)!;
      return {
        labels: [...document.querySelectorAll<HTMLElement>(labelsSelector!)].map((label) => label.innerText),
        placeholders: inputs.map((input) => input.placeholder),
        types: inputs.map((input) => input.type),
        button: buttonElement.innerText.trim(),
        boxes: [...inputs.map((input) => box(input.closest('.early-field, ion-input')!)), box(buttonElement)],
      };
    },
    [fields, labels, button],
  );
}

describe('the sign-in page index.html paints', () => {
  it('shows the sign-in page\'s texts in its place before the scripts run, and the same after they take over', async () => {
    const context = await session.newContext();
    const { page, release } = await openWithScriptsHeld(context);
    // `count` does not wait, so zero here shows that the app has not rendered its own page at the
    // moment the early form is measured.
    expect(await page.locator('page-login').count()).toBe(0);
    const early = await shownPage(page, `${EARLY} input`, `${EARLY} .early-label`, `${EARLY} button`);
    expect(early.labels).toEqual(['Phone Number', 'Password']);
    expect(early.button).toBe('LOG IN');
    release();
    await page.locator(EARLY).waitFor({ state: 'detached' });
    const taken = await shownPage(page, 'page-login ion-input input', 'page-login ion-input .label-text', 'page-login ion-button');
    // One comparison covers labels, placeholders, input types, button text and rounded boxes, so a
    // field that moves or changes type at the takeover fails as well as a changed text.
    expect(taken).toEqual(early);
  });

  it('paints in Telugu from the first frame when that was the language chosen last, and stays in it', async () => {
    const context = await session.newContext();
    // the copy of the choice that the app keeps beside the device store
    await context.addInitScript(() => localStorage.setItem('kestrin.language', 'Telugu'));
    // The init script above is registered on the context before this opens the page, so the stored
    // language is there when index.html first runs.
    const { page, release } = await openWithScriptsHeld(context);
    const early = await shownPage(page, `${EARLY} input`, `${EARLY} .early-label`, `${EARLY} button`);
    expect([early.labels, early.placeholders, early.button]).toEqual([['ఫోన్ నంబర్', 'పాస్‌వర్డ్'], ['ఫోన్ నంబర్', 'పాస్‌వర్డ్'], 'లాగిన్']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('te');
    release();
    await page.locator(EARLY).waitFor({ state: 'detached' });
    const taken = await shownPage(page, 'page-login ion-input input', 'page-login ion-input .label-text', 'page-login ion-button');
    expect(taken).toEqual(early);
  });

  it('keeps what was typed before the scripts ran, with the caret, and signs in with it', async () => {
    const worker = await session.app.addWorker();
    const context = await session.newContext();
    const { page, release } = await openWithScriptsHeld(context);
    await page.locator(EARLY_PHONE).fill(worker.phone);
    // half the password before the scripts run, the rest after they took over
    const half = Math.floor(worker.password.length / 2);
    // Focus and real key presses are used instead of `fill`, because the test is about the caret
    // as well as the value.
    await page.locator(EARLY_PASSWORD).focus();
    await page.keyboard.type(worker.password.slice(0, half));
    expect(await page.locator('page-login').count()).toBe(0);
    release();
    await page.locator(EARLY).waitFor({ state: 'detached' });
    expect(await page.locator(PHONE).inputValue()).toBe(worker.phone);
    expect(await page.locator(PASSWORD).evaluate((input) => input === document.activeElement)).toBe(true);
    // These keys go to whatever has the focus, with no locator. The full password comes out right
    // only if focus and caret were carried over: for nine characters, four are typed before the
    // takeover and five must land after them.
    await page.keyboard.type(worker.password.slice(half));
    expect(await page.locator(PASSWORD).inputValue()).toBe(worker.password);
    await page.locator('page-login ion-button', { hasText: 'Log In' }).click();
    await page.locator('page-tabs ion-tab-bar').waitFor();
  });

  // The second row's `98` gets past the phone check, so its notice comes from the password check.
  // The first column just fills `%s` in the test name.
  it.each([
    ['nothing typed: the first check\'s notice', '', '', 'Phone Number not Valid'],
    ['no password: the second check\'s notice', '98', '', 'Enter Password'],
  ])('runs a tap on "Log In" made before the scripts ran once they have: %s', async (_case, phone, password, notice) => {
    const context = await session.newContext();
    const { page, release } = await openWithScriptsHeld(context);
    if (phone) await page.locator(EARLY_PHONE).fill(phone);
    if (password) await page.locator(EARLY_PASSWORD).fill(password);
    await page.locator(`${EARLY} button`).click();
    // The button reports itself busy while the scripts are still held, which shows that the early
    // page itself noticed the tap.
    expect(await page.locator(`${EARLY} button`).getAttribute('aria-busy')).toBe('true');
    release();
    expect(await toastText(page)).toBe(notice);
    // The typed phone number must survive a refused sign-in too, not just a successful one.
    expect(await page.locator(PHONE).inputValue()).toBe(phone);
  });

  it('signs in with a tap on "Log In" made before the scripts ran', async () => {
    const worker = await session.app.addWorker();
    const context = await session.newContext();
    const { page, release } = await openWithScriptsHeld(context);
    await page.locator(EARLY_PHONE).fill(worker.phone);
    await page.locator(EARLY_PASSWORD).fill(worker.password);
    // The button is tapped once, before `release`, and never again, so reaching the tab bar proves
    // that the early tap was carried through.
    await page.locator(`${EARLY} button`).click();
    release();
    await page.locator('page-tabs ion-tab-bar').waitFor();
  });
});
