/*
 * Drives the supervisor console in a browser against a running app: who may sign in, how workers
 * and schools are added, and what the figures, exports and audit trail show. Supervisors come from
 * the command line, while screenings are written straight into the app's data directory, so the
 * expected figures can be worked out by hand. The tests share one session, so each takes its own
 * phone numbers and school keys to keep its rows apart. Accessibility scores are gathered along
 * the way and logged at the end of a test.
 */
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

/**
 * Returns right after the click without waiting for an outcome, because it serves refused sign-ins
 * as well as accepted ones. The caller waits for the alert or for the page it expects.
 */
async function signInToConsole(page: Page, phone: string, password: string): Promise<void> {
  await openApp(page, session.app.url, '/console/');
  await page.getByLabel('Mobile number').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the supervisor console', () => {
  it("is kept out of the tablet app's service worker", async () => {
    const sw = await (await fetch(new URL('/sw.js', session.app.url))).text();
    // This check comes first so that an empty or wrong answer cannot pass the next one, which
    // merely asks that the console's paths are absent.
    expect(sw).toContain('index.html');
    expect(sw).not.toMatch(/assets\/console\/|console\/index\.html/);
  });

  it('refuses a worker, and lets a supervisor add a worker and assign her a school, which her open tablet shows live', async () => {
    await runKestrin(['supervisor', 'add', '--data', session.app.dataDir, '--phone', supervisor.phone, '--name', supervisor.name, '--password-stdin'], `${supervisor.password}\n`);
    const colleague = await session.app.addWorker();
    const desk = await (await session.newContext(DESKTOP)).newPage();

    // a worker's account opens nothing of the console
    await signInToConsole(desk, colleague.phone, colleague.password);
    await expect.poll(() => desk.getByRole('alert').textContent()).toBe(NOT_A_SUPERVISOR);
    // count() does not wait, so it means something because the refusal has already been seen on
    // the page.
    expect(await desk.getByRole('heading', { name: 'Add a worker' }).count()).toBe(0);
    const scores = [await expectAccessible(desk)];

    // The refused sign-in left the form on the page, so the supervisor signs in there without a
    // reload.
    await desk.getByLabel('Mobile number').fill(supervisor.phone);
    await desk.getByLabel('Password').fill(supervisor.password);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Add a worker' }).waitFor();
    expect(await desk.locator('header .who').textContent()).toBe(supervisor.name);

    // The form is found by its heading and the fields are looked up inside it. Labels match on
    // part of their text, so "Name" on the whole page could also match "School name" in the
    // assignment form.
    const add = desk.locator('form', { has: desk.getByRole('heading', { name: 'Add a worker' }) });
    await add.getByLabel('Mobile number').fill('9555000010');
    await add.getByLabel('Name').fill('Padma');
    await add.getByLabel('E-mail').fill('padma@example.org');
    await add.getByLabel('Gender').selectOption('Female');
    await add.getByRole('button', { name: 'Add worker' }).click();
    const notice = desk.locator('.notice');
    await expect.poll(() => notice.textContent()).toMatch(/Worker added: Padma, phone 9555000010 \(account \w{28}\)/);
    // The notice is where the test learns the new worker's password, and she signs in with it on
    // the tablet below.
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
    // Opens the data directory from the test's own process, so the records go in without a
    // client's requests. The finally closes it even when the update fails.
    const data = openData(session.app.dataDir);
    try {
      // One screening becomes several path and value pairs, which flatMap joins into a single list
      // for one update. The index at the end of each key keeps the three records apart.
      const writes = ['10.2', '12', '12.5'].flatMap((hb, i) =>
        Object.entries(screeningUpdate(studentRecord({ StudentName: `Student ${i}`, HBL: hb }, school, 'u-seed'), `-Nseed00000000000000${i}`)),
      );
      await data.tree.update(writes.map(([path, value]) => ({ path: pathSegments(path), value })));
    } finally {
      data.close();
    }
    await desk.getByRole('button', { name: 'Schools' }).click();
    // Of the three values, 10.2 is the mild one, giving 1 (33%), while 12 and 12.5 are healthy,
    // giving 2 (67%). A value of exactly 12 thus already counts as healthy.
    const row = desk.locator('tr[data-school="ZPHS-7"]');
    // then follow-ups done, due in 7 days and overdue: none yet
    await expect.poll(async () => (await row.locator('td').allTextContents()).slice(0, 12)).toEqual(['ZPHS Seven (ZPHS-7)', 'M-7', 'V-7', '9555000010', '3', '0 (0%)', '0 (0%)', '1 (33%)', '2 (67%)', '0', '0', '0']);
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
    // The key of the assignment is not known here, so the values are compared. The list must hold
    // exactly one, so a school assigned twice would fail.
    expect(Object.values(stored as object)).toEqual([{ SchoolName: 'ZPHS Seven', School: 'ZPHS-7', Mandal: 'M-7', Village: 'V-7' }]);

    // her Active Jobs list, open since before, shows the new school with no reload
    await tablet.locator('page-active-jobs .kestrin-list-row', { hasText: 'ZPHS Seven' }).waitFor({ timeout: 15_000 });
    await tablet.context().close();
  });

  it("shows the district's figures of a seeded data set exactly, as a table, as CSV, and in Telugu", async () => {
    const lead = { phone: '9555000002', name: 'Kamala', password: 'console-pass-2' };
    await runKestrin(['supervisor', 'add', '--data', session.app.dataDir, '--phone', lead.phone, '--name', lead.name, '--password-stdin'], `${lead.password}\n`);
    const east = { School: 'ZP-E', Mandal: 'M-East', Village: 'V-East' };
    const west = { School: 'ZP-W', Mandal: 'M-West', Village: 'V-West' };
    // Months count from 0, so this is 5 January 2026, a Monday, at ten in the morning local time.
    // The two later dates fall in the week that starts on 12 January.
    const monday = new Date(2026, 0, 5, 10);
    // The last entry is a marker and not a haemoglobin value: the filter below drops it, and the
    // record named =1+1 is added by hand with 11.5. That makes five screenings, three in the east
    // and two in the west.
    const seeded = [
      [east, '6.2', monday], [east, '8.4', monday], [east, '12', new Date(2026, 0, 13, 10)],
      [west, '10.5', new Date(2026, 0, 14, 10)], [west, '=1+1', monday],
    ] as const;
    const data = openData(session.app.dataDir);
    try {
      // The index is taken after the filter and runs from 0 to 3, so these keys cannot meet the
      // one ending in 9 that is used for the extra record.
      const writes = seeded
        .filter(([, hb]) => hb !== '=1+1')
        .flatMap(([school, hb, at], i) => Object.entries(screeningUpdate(studentRecord({ StudentName: `Pupil ${i}`, HBL: hb }, school, 'u-seed', at), `-Nfig0000000000000${i}`)));
      // a name a spreadsheet would run as a formula
      writes.push(...Object.entries(screeningUpdate(studentRecord({ StudentName: '=1+1', HBL: '11.5' }, west, 'u-seed', monday), '-Nfig00000000000009')));
      await data.tree.update(writes.map(([path, value]) => ({ path: path.split('/'), value })));
    } finally {
      data.close();
    }

    const context = await session.newContext({ ...DESKTOP, acceptDownloads: true });
    const desk = await context.newPage();
    await signInToConsole(desk, lead.phone, lead.password);
    await desk.getByRole('button', { name: 'District figures' }).click();
    await desk.locator('.count-check').waitFor();
    expect(await desk.getByRole('status').filter({ hasText: 'full count' }).textContent()).toContain('The figures equal a full count of the records.');
    // the month of the seeded screenings only
    await desk.getByLabel('Month').fill('2026-01');
    // The rows below are read at once, without retries, so the heading must name the chosen month
    // before they are looked at.
    await desk.getByRole('heading', { name: 'District figures: 2026-01' }).waitFor();

    // mandals: screened, then severe, moderate, mild, healthy
    const mandals = desk.locator('console-figure', { hasText: 'Students by class in each mandal' });
    await mandals.getByRole('button', { name: 'Show the numbers as a table' }).click();
    // In the east 6.2 is severe, 8.4 moderate and 12 healthy. In the west 10.5 is mild and 11.5
    // healthy.
    expect(await mandals.locator('table tbody tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)))).toEqual([
      ['M-East', '3', '1', '1', '0', '1'],
      ['M-West', '2', '0', '0', '1', '1'],
    ]);
    expect(await mandals.locator('table').isVisible()).toBe(true);
    // The title is also the start of "Students by class in each mandal", so the filter can match
    // both figures and first() takes the earlier one. Its table is not opened beforehand, since
    // textContent reads hidden rows too.
    const classes = desk.locator('console-figure', { hasText: 'Students by class' }).first();
    // The cells of a row run together: "Severely Anaemic120%" is the label, the count 1 and its
    // share 20%, one of five. Two healthy students of five make 40%.
    expect(await classes.locator('tbody tr').evaluateAll((rows) => rows.map((row) => row.textContent))).toEqual([
      'Severely Anaemic120%', 'Moderately Anaemic120%', 'Mildly Anaemic120%', 'Healthy240%',
    ]);
    const weeks = desk.locator('console-figure', { hasText: 'Screenings per week' });
    // Waiting for the download has to begin before the click, or a quick download could be over
    // before anyone listens for it.
    const [download] = await Promise.all([desk.waitForEvent('download'), weeks.getByRole('button', { name: 'Download CSV' }).click()]);
    const { readFile } = await import('node:fs/promises');
    // The first week holds the three screenings of 5 January, and the second those of the 13th and
    // 14th.
    expect(await readFile((await download.path())!, 'utf8')).toBe('Week from,Screenings\n2026-01-05,3\n2026-01-12,2\n');
    await screenshot(desk, 'district-figures', { fullPage: true });
    const scores = [await expectAccessible(desk)];
    // the month's summary prints on one A4 page
    await desk.emulateMedia({ media: 'print' });
    // Latin-1 turns each byte into one character, so the binary PDF can be searched with a
    // pattern. The pattern counts single page objects and passes over the /Pages node that groups
    // them.
    const pdf = (await desk.pdf({ format: 'A4' })).toString('latin1');
    expect(pdf.match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);
    // Back to the screen layout, or the screenshots and accessibility checks that follow would see
    // the print styles.
    await desk.emulateMedia({ media: 'screen' });

    await desk.getByRole('button', { name: 'Schools' }).click();
    await expect.poll(() => desk.locator('tr[data-school="ZP-W"] td').nth(4).textContent()).toBe('2');
    await screenshot(desk, 'district-schools');
    scores.push(await expectAccessible(desk));

    // the export of one village: the formula-like name cannot run in a spreadsheet
    await desk.getByRole('button', { name: 'Exports and audit' }).click();
    const exportForm = desk.locator('form', { has: desk.getByRole('heading', { name: 'Export records as CSV' }) });
    await exportForm.getByLabel('Village').fill('V-West');
    // The village has two records, 10.5 and 11.5. The severity filter leaves the healthy one,
    // which is the one with the formula-like name.
    await exportForm.getByLabel('Severity').selectOption('Healthy');
    const [exported] = await Promise.all([desk.waitForEvent('download'), exportForm.getByRole('button', { name: 'Export' }).click()]);
    const lines = (await readFile((await exported.path())!, 'utf8')).trim().split('\n');
    // Takes the second column of the header and of the one record. A plain split on commas is
    // enough as long as no earlier column holds a comma. The leading apostrophe makes a
    // spreadsheet treat the name as text.
    expect(lines.map((line) => line.split(',')[1])).toEqual(['StudentName', "'=1+1"]);
    const audit = desk.locator('form', { has: desk.getByRole('heading', { name: 'Audit trail' }) });
    await audit.getByLabel('What (action or path)').fill('supervisor add');
    await audit.getByRole('button', { name: 'Search' }).click();
    await desk.locator('table.audit tbody tr').first().waitFor();
    // The third column holds the action. The list may hold other entries that match the search, so
    // the test asks that the action is among them and not that it stands alone.
    expect(await desk.locator('table.audit tbody tr td:nth-child(3)').allTextContents()).toContain('supervisor add');
    await screenshot(desk, 'district-exports-audit');
    scores.push(await expectAccessible(desk));

    // in Telugu, kept for the next visit
    await desk.getByLabel('Language').selectOption('Telugu');
    // No sign-in follows the reload, so the supervisor's session has to outlast it along with the
    // language.
    await desk.reload();
    await desk.getByRole('button', { name: 'జిల్లా గణాంకాలు' }).click();
    await desk.locator('.count-check').waitFor();
    await desk.getByRole('heading', { name: 'జిల్లా గణాంకాలు: అన్ని పరీక్షలు' }).waitFor();
    // The number is exact, so a single one of these buttons left in English would fail the test.
    expect(await desk.getByRole('button', { name: 'సంఖ్యలను పట్టికగా చూపు' }).count()).toBe(6);
    await screenshot(desk, 'district-figures-telugu');
    scores.push(await expectAccessible(desk));
    await desk.getByRole('button', { name: 'కార్యకర్తలు' }).click();
    await desk.getByRole('heading', { name: 'కార్యకర్తను చేర్చండి' }).waitFor();
    console.log(`console accessibility scores (district, schools, exports and audit, district in Telugu): ${scores.join(', ')}`);
    await context.close();
  });
});
