/**
 * The supervisor console on a district of 100,000 screened students in 500 schools
 * (one of them with 2,000), loaded in bulk, a fifth followed up once. In Chromium,
 * from the tap on a page's button until its figures are all on screen: the District
 * figures and the Schools pages on loopback and on the sign-in bench's throttled
 * profile (400 Kbps each way, 400 ms round trip, CPU 4× slower), and the answer of
 * the school of 2,000. Beside them, in the same run, the baseline: the same district
 * and school figures computed in the server's process from every stored record,
 * and the console's count check, which counts every record. Three runs of each
 * after a warm-up, min / median / max; and the District figures page as printed, in
 * A4 pages. Exits 1 when a median misses its target or the summary takes more than one page.
 * Run: npm run bench:console   (builds the app first)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { openApp } from '../../tests/e2e/support/app-page';
import { studentRecord } from '../../tests/support/seed-students';
import { defaultAppDir, startServer } from '../../server/server';
import { createAccount } from '../../server/auth/new-account';
import { openAccountStore } from '../../server/store/accounts';
import { bulkLoad } from '../../server/store/bulk-load';
import { openDatabase } from '../../server/store/database';
import { openTree } from '../../server/store/tree/tree';
import type { TreeWrite } from '../../server/store/tree/types';
import { countCheck } from '../../server/store/figure-count-check';
import { followUpUpdate } from '../../src/model/follow-up';
import { ROOT, screeningUpdate } from '../../contract/paths';
import { classifyHb } from '../../src/model/severity';
import { leadingDay } from '../../contract/follow-up-timeliness';

const STUDENTS = 100_000;
const SCHOOLS = 500;
const BIG_SCHOOL = 2_000;
/**
 * Runs that count. The measuring loops start at -1, so each makes four passes and drops the first
 * as warm-up.
 */
const RUNS = 3;
const LIMIT_MS = 600_000;
const TARGETS = { loopback: 1500, throttled: 4000, school: 1000 };
/**
 * Throughput is given in bytes a second: 400,000 bits / 8 = 50,000. Latency is in milliseconds.
 */
const NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const supervisor = { phone: '9555099999', password: 'bench-console-pass' };

/**
 * Exit code 2 marks a run that took too long, apart from the 1 of a missed target or an error.
 */
const limit = setTimeout(() => {
  console.error(`bench:console: stopped after ${LIMIT_MS / 1000} s`);
  process.exit(2);
}, LIMIT_MS);
// Without this the pending timer would keep a finished bench alive until the limit.
limit.unref();

const log = (text: string) => process.stderr.write(`${text}\n`);
/**
 * Sorts a copy, so the caller's order stays. Three samples give index 1, the middle one; an even
 * number would give the upper of the two middle ones.
 */
const median = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
/**
 * Needs at least one sample: an empty list has no first element to format, so the report handles
 * that case before calling this.
 */
const triple = (samples: readonly number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)} / ${median(sorted).toFixed(0)} / ${sorted[sorted.length - 1]!.toFixed(0)} ms`;
};
const writesOf = (update: Record<string, unknown>): TreeWrite[] => Object.entries(update).map(([path, value]) => ({ path: path.split('/'), value }));
/**
 * Zero-padding keeps the keys at 20 characters and makes their text order the numeric order: 42
 * becomes -Nbench0000000000042.
 */
const key = (n: number) => `-Nbench${String(n).padStart(13, '0')}`;

/** School of the n-th student: the first 2,000 at school 0, the rest spread over the other 499. */
const schoolOf = (n: number) => {
  // Student 2,000 goes to school 1, student 2,498 to school 499, and student 2,499 to school 1
  // again. The 98,000 left over thus give each of the 499 schools 196 or 197 students.
  const index = n < BIG_SCHOOL ? 0 : 1 + ((n - BIG_SCHOOL) % (SCHOOLS - 1));
  // 25 divides 250, so the schools of one village share one mandal: schools 26 and 276 are both in
  // VILLAGE-26 and MANDAL-1.
  return { School: `SCH-${index}`, Mandal: `MANDAL-${index % 25}`, Village: `VILLAGE-${index % 250}` };
};

/**
 * Yields one update at a time, so the whole district is never built as one list here. A student's
 * screening comes before the follow-up that refers to it by the same key.
 */
function* district(): Generator<TreeWrite[]> {
  const hbs = ['5.5', '7.5', '8.8', '9.5', '10.2', '11', '12.4', '13.1'];
  const today = new Date();
  for (let n = 0; n < STUDENTS; n++) {
    // Spreads the entries over the last 84 days, at 10:00 local time. A day of zero or less is
    // carried back into the earlier month by the Date constructor.
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n % 84), 10);
    const hb = hbs[n % hbs.length]!;
    yield writesOf(screeningUpdate(studentRecord({ StudentName: `Student ${n}`, HBL: hb }, schoolOf(n), 'u-bench', at), key(n)));
    // Every fifth student makes 20,000 follow-ups.
    if (n % 5 === 0) {
      // Twenty days after the screening, in milliseconds: student 25 was screened 25 days ago and
      // followed up 5 days ago.
      const later = new Date(at.getTime() + 20 * 86_400_000);
      yield writesOf(followUpUpdate(key(n), schoolOf(n).School, `-Fbench${String(n).padStart(13, '0')}`, { hbl: '11.5', weight: '40', height: '59', dose: true }, classifyHb('11.5')!, later));
    }
  }
}

/** The district's class totals and each school's figures computed from every stored record, as a console without kept figures would. */
function baselineFromRecords(dataDir: string): { ms: number; students: number } {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  try {
    // The clock starts after the database and tree are open, so only reading and counting are
    // timed.
    const started = performance.now();
    // The UTC day as YYYY-MM-DD, a form in which text order is date order; the comparisons below
    // rely on that.
    const today = new Date().toISOString().slice(0, 10);
    const bySchool = new Map<string, { screened: number; overdue: number; last: string; classes: Record<string, number> }>();
    const byClass: Record<string, number> = {};
    let students = 0;
    const cursor = tree.cursor(ROOT.students);
    try {
      // Reads 1,000 records at a time, so the full set is not held at once; an empty batch means
      // the end.
      for (let children = cursor.nextChildren(1000); children.length > 0; children = cursor.nextChildren(1000)) {
        for (const [, value] of children) {
          const record = value as Record<string, string>;
          students += 1;
          byClass[record.Severity!] = (byClass[record.Severity!] ?? 0) + 1;
          const school = bySchool.get(record.Schools!) ?? { screened: 0, overdue: 0, last: '', classes: {} };
          school.screened += 1;
          school.classes[record.Severity!] = (school.classes[record.Severity!] ?? 0) + 1;
          // A follow-up due today is not overdue yet. A record with no leading day counts as
          // overdue, because the empty text sorts before every date.
          if ((leadingDay(record.FollowUpDate) ?? '') < today) school.overdue += 1;
          // An empty day is never greater than the last one, so the assertion after it only meets
          // a day that exists.
          if ((leadingDay(record.EntryDate) ?? '') > school.last) school.last = leadingDay(record.EntryDate)!;
          bySchool.set(record.Schools!, school);
        }
      }
    } finally {
      // The cursor is closed before the tree and database it reads from, also when a record
      // throws.
      cursor.close();
    }
    return { ms: performance.now() - started, students };
  } finally {
    tree.close();
    db.close();
  }
}

/**
 * The limits stay on the page once set, so whatever is measured on it afterwards is throttled too.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** From the tap on a page's button until `done` holds, in the page's clock; the Workers page in between. */
async function timeOpening(page: Page, button: string, done: string): Promise<number> {
  // Leaving for the Workers page first makes each run open the wanted page from elsewhere;
  // otherwise figures still on screen could satisfy the check at once.
  await page.getByRole('button', { name: 'Workers', exact: true }).click();
  await page.locator('console-workers').waitFor();
  // Sent as source text, with the check pasted in as a function, so click and clock run inside the
  // page and the trips between bench and browser are not counted. Elements that do not exist yet
  // make the check throw, which counts as not done; it is tried again each animation frame, so a
  // time is exact to about a frame.
  return (await page.evaluate(
    `(async () => {
      const start = performance.now();
      [...document.querySelector('kestrin-console').shadowRoot.querySelectorAll('nav button')].find((b) => b.textContent.trim() === ${JSON.stringify(button)}).click();
      const check = () => { try { return (${done})(); } catch { return false; } };
      await new Promise((resolve) => { const step = () => (check() ? resolve() : requestAnimationFrame(step)); step(); });
      return performance.now() - start;
    })()`,
  )) as number;
}

/**
 * Selectors do not cross shadow roots, so each root is entered in turn. The sixth panel must hold
 * 250 rows, as many as the villages schoolOf makes; change both together.
 */
const districtDone = `() => {
  const page = document.querySelector('kestrin-console').shadowRoot.querySelector('console-district');
  const panels = [...page.shadowRoot.querySelectorAll('console-figure')];
  return panels.length === 6 && panels.every((panel) => panel.shadowRoot && panel.shadowRoot.querySelector('h2')) &&
    panels[5].shadowRoot.querySelectorAll('tbody tr').length === 250;
}`;
const schoolsDone = `() => document.querySelector('kestrin-console').shadowRoot.querySelector('console-schools').shadowRoot.querySelectorAll('tbody tr').length === ${SCHOOLS}`;

async function main(): Promise<void> {
  // Checked before the temporary directory and browser exist, so this failure leaves nothing to
  // clean up.
  if (!existsSync(join(defaultAppDir, 'index.html'))) throw new Error('no built app in dist/: run `vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-console-'));
  const browser = await launchBrowser();
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const db = openDatabase(dataDir);
    const loadStart = performance.now();
    bulkLoad(db, district());
    // The account is stored under an address made from the phone number, while the console's form
    // is filled with the number alone.
    await createAccount(openAccountStore(db), { email: `${supervisor.phone}@kestrin.local`, password: supervisor.password, role: 'supervisor', displayName: 'Bench supervisor' });
    db.close();
    log(`  ${STUDENTS} students stored in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);

    const startAt = performance.now();
    // Started only after the load is finished and its database closed. Port 0 lets the system pick
    // a free port, so later calls use server.url.
    server = await startServer({ port: 0, dataDir, settings: {} });
    const startUp = performance.now() - startAt;

    const baseline: number[] = [];
    const checks: number[] = [];
    let counted = 0;
    for (let run = -1; run < RUNS; run++) {
      const { ms, students } = baselineFromRecords(dataDir);
      // Taken from the records read, so the report prints what is stored and not what was meant to
      // be loaded.
      counted = students;
      const checkDb = openDatabase(dataDir);
      const check = await countCheck(checkDb);
      checkDb.close();
      // A difference ends the bench, since timings of wrong figures would mean nothing.
      if (!check.exact) throw new Error('the kept figures differ from the records');
      if (run >= 0) baseline.push(ms), checks.push(check.tookMs);
    }

    const context = await newContext(browser, { viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await openApp(page, server.url, '/console/');
    await page.getByLabel('Mobile number').fill(supervisor.phone);
    await page.getByLabel('Password').fill(supervisor.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('console-workers').waitFor();

    const measure = async (button: string, done: string) => {
      const times: number[] = [];
      for (let run = -1; run < RUNS; run++) {
        const time = await timeOpening(page, button, done);
        if (run >= 0) times.push(time);
      }
      return times;
    };
    /** The school of 2,000: its figures and its students, the two answers its page asks for, over loopback from this process. */
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as { firebase: { apiKey: string } };
    // These requests come from this process and not from the signed-in page, so they need an ID
    // token of their own.
    const signedIn = (await (await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${config.firebase.apiKey}`, {
      method: 'POST',
      body: JSON.stringify({ email: `${supervisor.phone}@kestrin.local`, password: supervisor.password, returnSecureToken: true }),
    })).json()) as { idToken: string };
    const ask = (operation: string, body: unknown) =>
      fetch(`${server!.url}/api/console/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${signedIn.idToken}` }, body: JSON.stringify(body) }).then(
        (reply) => reply.json() as Promise<Record<string, any>>,
      );
    const school = async () => {
      const times: number[] = [];
      for (let run = -1; run < RUNS; run++) {
        const start = performance.now();
        const today = new Date().toISOString().slice(0, 10);
        // Both are asked at once, as the time wanted is until the slower answer has been parsed.
        const [figures, students] = await Promise.all([ask('schools', { today, school: 'SCH-0' }), ask('school-students', { school: 'SCH-0' })]);
        // The warm-up is checked too, so a wrong or short answer stops the bench before any time
        // is kept.
        if (figures.schools[0].screened !== BIG_SCHOOL || students.students.length !== BIG_SCHOOL) throw new Error(`not the school of ${BIG_SCHOOL}`);
        if (run >= 0) times.push(performance.now() - start);
      }
      return times;
    };

    const loopDistrict = await measure('District figures', districtDone);
    const loopSchools = await measure('Schools', schoolsDone);
    const loopSchool = await school();
    // the month's summary as printed: A4 pages of the District figures page
    await timeOpening(page, 'District figures', districtDone);
    await page.emulateMedia({ media: 'print' });
    // Counts the page objects in the PDF source; the pattern passes over /Pages, the node that
    // groups them. Latin-1 maps each byte to one character, so binary parts do not disturb the
    // search.
    const printedPages = ((await page.pdf({ format: 'A4' })).toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length;
    // Back to the screen layout before the throttled runs, which time the page as shown.
    await page.emulateMedia({ media: 'screen' });
    // Must follow every loopback measurement on this page, as nothing lifts the limits again.
    await throttle(page);
    const slowDistrict = await measure('District figures', districtDone);
    const slowSchools = await measure('Schools', schoolsDone);

    // A row without a target is shown for comparison and cannot be missed.
    const rows: Array<[string, number[], number | undefined]> = [
      ['District figures page, loopback', loopDistrict, TARGETS.loopback],
      ['Schools page (500 schools), loopback', loopSchools, TARGETS.loopback],
      ['School of 2,000: figures and students, loopback', loopSchool, TARGETS.school],
      ['District figures page, throttled', slowDistrict, TARGETS.throttled],
      ['Schools page (500 schools), throttled', slowSchools, TARGETS.throttled],
      ['Baseline: the same figures from every record (server process)', baseline, undefined],
      ['Count check: every record counted (server process)', checks, undefined],
    ];
    console.log(`\nbench:console — ${counted} students in ${SCHOOLS} schools; kept figures built at start-up, server start ${startUp.toFixed(0)} ms\n`);
    console.log('| figure | min / median / max | target | |');
    console.log('|---|---|---|---|');
    let missed = printedPages !== 1;
    console.log(`| Printed summary (all screenings, 25 mandals) | ${printedPages} A4 page${printedPages === 1 ? '' : 's'} | 1 page | ${printedPages === 1 ? 'met' : 'MISSED'} |`);
    for (const [name, samples, target] of rows) {
      if (samples.length === 0) {
        console.log(`| ${name} | not measured | ${target === undefined ? '–' : `≤ ${target} ms`} | |`);
        continue;
      }
      // Only the median is judged: 1,400 / 1,490 / 1,900 ms meets a target of 1,500.
      const ok = target === undefined || median(samples) <= target;
      if (!ok) missed = true;
      console.log(`| ${name} | ${triple(samples)} | ${target === undefined ? '–' : `≤ ${target} ms`} | ${target === undefined ? '' : ok ? 'met' : 'MISSED'} |`);
    }
    await context.close();
    // Sets the code without exiting, so the cleanup below still runs.
    if (missed) process.exitCode = 1;
  } finally {
    // The browser goes first, then the server it talks to, and last the directory the server keeps
    // its data in. The server is undefined if the load or its start failed.
    await browser.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
