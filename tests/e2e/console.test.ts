import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOT_A_SUPERVISOR } from '../../console/console-app';
import { runKestrin } from '../support/kestrin-cli';
import { studentRecord } from '../support/seed-students';
import { openData } from '../../server/cli/data-dir';
import { screeningUpdate, pathSegments } from '../../contract/paths';
import { openTree } from '../../server/store/tree/tree.js';
import { openApp, signIn } from './support/app-page';
import { newContext, TABLET } from './support/browser';
import { browserSession } from './support/session';
import { screenshot } from './support/screenshots';
import { expectAccessible } from './support/accessibility';

const session = browserSession();
const DESKTOP = { viewport: { width: 1366, height: 768 } };
const supervisor = { phone: '9555000001', name: 'Sarala Devi', password: 'console-pass-1' };

async function signInToConsole(page: Page, phone: string, password: string): Promise<void> {
  await openApp(page, session.app.url, '/console/');
  await page.getByLabel('Mobile number').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the supervisor console', () => {
  it("is kept out of the tablet app's service worker", async () => {
    const sw = await (await fetch(new URL('/sw.js', session.app.url))).text();
    expect(sw).toContain('index.html');
    expect(sw).not.toMatch(/assets\/console\/|console\/index\.html/);
  });

  it('refuses a worker, and lets a supervisor add a worker and assign her a school, which her tablet shows', async () => {
    await runKestrin(['supervisor', 'add', '--data', session.app.dataDir, '--phone', supervisor.phone, '--name', supervisor.name, '--password-stdin'], `${supervisor.password}\n`);
    const colleague = await session.app.addWorker();
    const desk = await (await session.newContext(DESKTOP)).newPage();

    // a worker's account opens nothing of the console
    await signInToConsole(desk, colleague.phone, colleague.password);
    await expect.poll(() => desk.getByRole('alert').textContent()).toBe(NOT_A_SUPERVISOR);
    expect(await desk.getByRole('heading', { name: 'Add a worker' }).count()).toBe(0);
    const scores = [await expectAccessible(desk)];

    await desk.getByLabel('Mobile number').fill(supervisor.phone);
    await desk.getByLabel('Password').fill(supervisor.password);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Add a worker' }).waitFor();
    expect(await desk.locator('header .who').textContent()).toBe(supervisor.name);

    const add = desk.locator('form', { has: desk.getByRole('heading', { name: 'Add a worker' }) });
    await add.getByLabel('Mobile number').fill('9555000010');
    await add.getByLabel('Name').fill('Padma');
    await add.getByLabel('E-mail').fill('padma@example.org');
    await add.getByLabel('Gender').selectOption('Female');
    await add.getByRole('button', { name: 'Add worker' }).click();
    const notice = desk.locator('.notice');
    await expect.poll(() => notice.textContent()).toMatch(/Worker added: Padma, phone 9555000010 \(account \w{28}\)/);
    const password = (await notice.locator('.password').textContent())!;
    expect(password.length).toBeGreaterThanOrEqual(6);

    // her tablet, signed in before she has a school
    const tablet = await (await newContext(session.browser, TABLET)).newPage();
    await openApp(tablet, session.app.url);
    await signIn(tablet, { phone: '9555000010', password, name: 'Padma', email: 'padma@example.org', gender: 'Female' });

    const assign = desk.locator('form', { has: desk.getByRole('heading', { name: 'Assign a school' }) });
    await assign.getByLabel('Worker').selectOption('9555000010');
    await assign.getByLabel('School key').fill('ZPHS-7');
    await assign.getByLabel('School name').fill('ZPHS Seven');
    await assign.getByLabel('Mandal key').fill('M-7');
    await assign.getByLabel('Village key').fill('V-7');
    await assign.getByRole('button', { name: 'Assign school' }).click();
    await expect.poll(() => notice.textContent()).toContain('Assigned ZPHS Seven (ZPHS-7) to the worker with phone 9555000010');
    await desk.locator('tr[data-phone="9555000010"]', { hasText: 'ZPHS Seven (ZPHS-7)' }).waitFor();
    await screenshot(desk, 'kestrin-console-workers');
    scores.push(await expectAccessible(desk));

    // the school's figures, counted from its sets, of three screenings stored there
    const school = { School: 'ZPHS-7', Mandal: 'M-7', Village: 'V-7' };
    const data = openData(session.app.dataDir);
    try {
      const writes = ['10.2', '12', '12.5'].flatMap((hb, i) =>
        Object.entries(screeningUpdate(studentRecord({ StudentName: `Student ${i}`, HBL: hb }, school, 'u-seed'), `-Nseed00000000000000${i}`)),
      );
      await data.tree.update(writes.map(([path, value]) => ({ path: pathSegments(path), value })));
    } finally {
      data.close();
    }
    await desk.getByRole('button', { name: 'Schools' }).click();
    const row = desk.locator('tr[data-school="ZPHS-7"]');
    await expect.poll(() => row.locator('td').allTextContents()).toEqual(['ZPHS Seven (ZPHS-7)', 'M-7', 'V-7', '9555000010', '3', '0 (0%)', '0 (0%)', '1 (33%)', '2 (67%)']);
    scores.push(await expectAccessible(desk));
    await screenshot(desk, 'kestrin-console-schools');
    console.log(`console accessibility scores (sign-in, workers, schools): ${scores.join(', ')}`);

    const stored = session.app.readStore((db) => {
      const tree = openTree(db);
      try {
        const uid = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email = ?').get('9555000010@kestrin.local')!.uid;
        return tree.get(['Organisms', 'Anm Assigns', uid]);
      } finally {
        tree.close();
      }
    });
    expect(Object.values(stored as object)).toEqual([{ SchoolName: 'ZPHS Seven', School: 'ZPHS-7', Mandal: 'M-7', Village: 'V-7' }]);

    // her Active Jobs list shows the new school once it is read again
    await tablet.reload();
    await tablet.locator('page-active-jobs .kestrin-list-row', { hasText: 'ZPHS Seven' }).waitFor({ timeout: 15_000 });
    await tablet.context().close();
  });
});
