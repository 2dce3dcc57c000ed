/**
 * A school with 2,000 screened students: how long the report's four counts, the
 * follow-up list and the largest class's list take in Chromium, next to a real
 * baseline in the same run straight through the SDK in Node: one read of the same
 * four sets (their parent, `Counters/Schools/<school>/Severity`) for the counts,
 * and one query of the school's records (`orderByChild('Schools').equalTo(school)`)
 * for the follow-up list. Three runs of each, min / median / max, each figure with
 * its baseline, ratio and target, after one warm-up run; and how smoothly the follow-up list scrolls.
 * The app's read and query are timed from their request out to the last frame of
 * their own answer in: on the wire, by Chromium's network log, which the target
 * judges; as the page takes them in, by its DevTools, whose stamps wait for the
 * page's main thread, busy drawing the page the tap opened; and until the figures
 * are on screen; and from the page's first request of them (its own WebSocket send)
 * until the figures are on screen, beside the same read and query by the SDK alone
 * in the same Chromium, timed the same way (browser-sdk.ts), which the 1.2× target judges.
 * Loopback only; the whole run is bounded. Exits 1 when a target is missed.
 * Run: npm run bench:reports   (builds the app first)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { equalTo, get, orderByChild, query, ref, set } from 'firebase/database';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { startApp } from '../../tests/e2e/support/app-server';
import { chooseTab, openApp, signIn } from '../../tests/e2e/support/app-page';
import { signedInClient } from '../../tests/support/sdk-client';
import { newSchool, seedStudents, type SeedStudent } from '../../tests/support/seed-students';
import { defaultAppDir } from '../../server/server';
import { ROOT, schoolSeveritiesPath, schoolSeverityPath, studentPath, pathText } from '../../contract/paths';
import { SEVERITY_TEXTS } from '../../contract/severity-texts';
import { screenshot } from '../../tests/e2e/support/screenshots';
import { netLogSwitch, wireTimes, WireWatch, type Exchange } from './wire';
import { openBrowserSdk } from './browser-sdk';
import { parseAppConfig } from '../../contract/app-config';

const STUDENTS = 2000;
const RUNS = 3;
/** Each app figure within this many times its baseline. */
const TARGET_RATIO = 1.5;
/** From the first request to the figures on screen, within this many times the SDK's own read in the same browser. */
const SCREEN_RATIO = 1.2;
const LIMIT_MS = 300_000;
// 200 severe, 200 moderate, 1,400 mild, 200 healthy: one class list nearly as long as the school
const hbOf = (n: number): string => (n < 200 ? '5' : n < 400 ? '8' : n < 1800 ? '9.5' : '12');

const limit = setTimeout(() => {
  console.error(`bench:reports: stopped after ${LIMIT_MS / 1000} s`);
  process.exit(2);
}, LIMIT_MS);
limit.unref();

const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (samples: readonly number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
};
const triple = (samples: readonly number[]) => {
  const { min, median, max } = spread(samples);
  return `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`;
};

async function main(): Promise<void> {
  if (!existsSync(join(defaultAppDir, 'index.html'))) throw new Error('no built app in dist/: run `vite build` first');
  const app = await startApp();
  const logDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-netlog-'));
  const netLog = join(logDir, 'netlog.json');
  const browser = await launchBrowser([netLogSwitch(netLog)]);
  try {
    const worker = await app.addWorker();
    const school = newSchool('Bench School');
    await app.assignSchool(worker, school);

    const seeder = await signedInClient(app.url, worker);
    const students: SeedStudent[] = Array.from({ length: STUDENTS }, (_, n) => ({
      StudentName: `Student ${String(n).padStart(4, '0')}`,
      HBL: hbOf(n),
      FollowUpDate: `2030-0${1 + (n % 9)}-15T10:00:00+05:30`,
    }));
    const seedStart = performance.now();
    await seedStudents(seeder.db, seeder.uid, school, students, 200);
    await set(ref(seeder.db, `Subs/Schools/${school.School}/FollowUpDate`), '2030-01-15T10:00:00+05:30');
    const seedTime = performance.now() - seedStart;
    await seeder.close();

    /** A fresh client per run (nothing cached), its connection warm before the clock starts; a warm-up run first. */
    const baseline = async (read: (db: import('firebase/database').Database) => Promise<unknown>): Promise<number[]> => {
      const times: number[] = [];
      for (let run = -1; run < RUNS; run += 1) {
        const reader = await signedInClient(app.url, worker);
        await get(ref(reader.db, `Subs/Schools/${school.School}/FollowUpDate`));
        const t = performance.now();
        await read(reader.db);
        if (run >= 0) times.push(performance.now() - t);
        await reader.close();
      }
      return times;
    };
    // the four sets in one read of their parent
    const countsPath = `/${pathText(schoolSeveritiesPath(school.School))}`;
    const sdkCounts = await baseline((db) => get(ref(db, countsPath)));
    // the school's records in one query
    const sdkList = await baseline((db) => get(query(ref(db, pathText(ROOT.students)), orderByChild('Schools'), equalTo(school.School))));
    // the class list has no single read the rules allow: its baseline is its own reads, set and records, from Node
    let mildCount = 0;
    const sdkClass = await baseline(async (db) => {
      const mildSet = await get(ref(db, pathText(schoolSeverityPath(school.School, SEVERITY_TEXTS.mild))));
      mildCount = mildSet.size;
      await Promise.all(Object.keys(mildSet.val() as object).map((key) => get(ref(db, pathText(studentPath(key))))));
    });

    // the same read and query by the SDK alone, in this Chromium, the figure put on screen
    const config = parseAppConfig(await (await fetch(`${app.url}/config.json`)).json());
    const sdk = await openBrowserSdk(browser, app.url, config, `${worker.phone}@${config.accountDomain}`, worker.password, `Subs/Schools/${school.School}/FollowUpDate`);
    const browserSdkCounts: number[] = [];
    const browserSdkList: number[] = [];
    for (let run = -1; run < RUNS; run += 1) {
      const counts = await sdk.counts(countsPath);
      const list = await sdk.list(`/${pathText(ROOT.students)}`, school.School);
      if (run >= 0) browserSdkCounts.push(counts);
      if (run >= 0) browserSdkList.push(list);
    }
    await sdk.close();

    const context = await newContext(browser);
    const page = await context.newPage();
    // when the page sent each database request, on the page's own clock
    await page.addInitScript(`
      window.kestrinSent = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data !== '0') window.kestrinSent.push({ at: performance.now(), text: data });
        return send.call(this, data);
      };
    `);
    // which frames are the app's read and query, and when the page took them in
    const wire = await WireWatch.of(page);
    await openApp(page, app.url);
    await signIn(page, worker);

    await chooseTab(page, 'Reports');
    await page.locator('page-reports .kestrin-list-action').first().waitFor();
    // in-page helpers as plain text: the bundler's function wrappers do not exist in the page
    await page.evaluate(`
      window.kestrinBench = {
        until(check) {
          return new Promise((resolve) => {
            const step = () => (check() ? resolve() : requestAnimationFrame(step));
            step();
          });
        },
        text(selector) {
          const element = document.querySelector(selector);
          return element ? element.innerText.trim() : '';
        },
        /** When the first request of action a on path p went out since the last call. */
        sentAt(a, p) {
          const found = window.kestrinSent.find((m) => {
            try {
              const d = JSON.parse(m.text).d;
              return d && d.a === a && d.b && d.b.p === p;
            } catch {
              return false;
            }
          });
          window.kestrinSent = [];
          return found ? found.at : NaN;
        },
      };
    `);

    // back to a tab's first page, as the back button does
    const popToRoot = (tab: string) =>
      page.evaluate(`document.querySelector('page-tabs ion-tab[tab="${tab}"] > ion-nav').popToRoot({ animated: false })`);

    // the report: from the tap on "View Report" until the total shows
    const reportTimes: number[] = [];
    const reportScreens: number[] = [];
    const reportReads: Exchange[] = [];
    const classTimes: number[] = [];
    // one warm-up run first, not counted: the page's module loads on its first opening
    for (let run = -1; run < RUNS; run += 1) {
      if (run > -1) await popToRoot('reports');
      wire.clear();
      const [report, reportScreen] = (await page.evaluate(`(async () => {
        const { until, text, sentAt } = window.kestrinBench;
        window.kestrinSent = [];
        const start = performance.now();
        document.querySelector('page-reports .kestrin-list-action').click();
        await until(() => text('page-report-details:not(.ion-page-hidden) .report-line-count') === '${STUDENTS}');
        const done = performance.now();
        return [done - start, done - sentAt('g', '${countsPath}')];
      })()`)) as [number, number];
      if (run >= 0) reportScreens.push(reportScreen);
      // the counts' one read: its request out, the last frame of its answer in
      const countsRead = await wire.exchange((d) => d['a'] === 'g' && (d['b'] as { p?: string }).p === countsPath);
      if (run >= 0) reportTimes.push(report);
      if (run >= 0) reportReads.push(countsRead);
      // the largest class's list: from the tap on its line until every row has arrived
      const classTime = (await page.evaluate(`(async () => {
          const { until } = window.kestrinBench;
          const start = performance.now();
          const labels = [...document.querySelectorAll('page-report-details:not(.ion-page-hidden) .report-line-label')];
          labels.find((label) => label.innerText.trim() === 'Mildly Anaemic').click();
          await until(() => {
            const list = document.querySelector('page-report-students:not(.ion-page-hidden)');
            return list && list.students && list.students.length === ${mildCount} && list.querySelector('.kestrin-list-row');
          });
          return performance.now() - start;
        })()`)) as number;
      if (run >= 0) classTimes.push(classTime);
    }

    // the follow-up list: from the tap on the school until the counter reads 2,000 and rows show
    await chooseTab(page, 'Follow Up');
    await page.locator('page-follow-up .kestrin-list-row').first().waitFor();
    const listTimes: number[] = [];
    const listScreens: number[] = [];
    const listQueries: Exchange[] = [];
    for (let run = -1; run < RUNS; run += 1) {
      if (run > -1) await popToRoot('follow-up');
      wire.clear();
      const [list, listScreen] = (await page.evaluate(`(async () => {
        const { until, text, sentAt } = window.kestrinBench;
        window.kestrinSent = [];
        const start = performance.now();
        document.querySelector('page-follow-up .kestrin-list-row:not(.work-list-row)').click();
        await until(
          () =>
            text('page-follow-up-students:not(.ion-page-hidden) .students-counter') === '${STUDENTS}' &&
            document.querySelectorAll('page-follow-up-students:not(.ion-page-hidden) .kestrin-list-row').length > 0,
        );
        const done = performance.now();
        return [done - start, done - sentAt('q', '/${pathText(ROOT.students)}')];
      })()`)) as [number, number];
      if (run >= 0) listScreens.push(listScreen);
      // the school's query: its listen out, the reply that follows its answer in
      const listQuery = await wire.exchange((d) => d['a'] === 'q' && (d['b'] as { p?: string }).p === `/${pathText(ROOT.students)}`);
      if (run >= 0) listTimes.push(list);
      if (run >= 0) listQueries.push(listQuery);
    }
    await page.waitForTimeout(800);

    // scrolling the whole follow-up list, 40 px a frame: frame times and rows in the page
    const scroll = (await page.evaluate(`(async () => {
      const content = document.querySelector('page-follow-up-students ion-content');
      const scroller = await content.getScrollElement();
      const frames = [];
      let last = performance.now();
      let maxRows = 0;
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 40;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll('page-follow-up-students .kestrin-list-row').length);
      }
      const names = [...document.querySelectorAll('page-follow-up-students .kestrin-list-name')];
      frames.sort((a, b) => a - b);
      return {
        frames: frames.length,
        median: frames[Math.floor(frames.length / 2)] || 0,
        p95: frames[Math.floor(frames.length * 0.95)] || 0,
        max: frames[frames.length - 1] || 0,
        long: frames.filter((f) => f > 50).length,
        maxRows,
        lastRow: names.length ? names[names.length - 1].innerText.trim() : '',
      };
    })()`)) as { frames: number; median: number; p95: number; max: number; long: number; maxRows: number; lastRow: string };
    await screenshot(page, 'kestrin-bench-follow-up-list');
    await wire.close();
    await context.close();
    // the network log is whole once the browser has closed
    await browser.close();
    const reportWire = wireTimes(netLog, reportReads);
    const listWire = wireTimes(netLog, listQueries);

    console.log(`School with ${STUDENTS} screened students (seeded in ${ms(seedTime)}); mild class ${mildCount}; ${RUNS} runs each, min / median / max`);
    console.log('');
    const rows: [string, number[], number[], number | undefined][] = [
      ['report counts: the read on the wire', reportWire, sdkCounts, TARGET_RATIO],
      ['report counts: the read as the page takes it in', reportReads.map((e) => e.pageMs), sdkCounts, undefined],
      ['report counts: tap to total on screen', reportTimes, sdkCounts, undefined],
      ['report counts: first request to figures on screen', reportScreens, browserSdkCounts, SCREEN_RATIO],
      ['follow-up list: the query on the wire', listWire, sdkList, TARGET_RATIO],
      ['follow-up list: the query as the page takes it in', listQueries.map((e) => e.pageMs), sdkList, undefined],
      [`follow-up list: tap to all ${STUDENTS} rows`, listTimes, sdkList, undefined],
      ['follow-up list: first request to figures on screen', listScreens, browserSdkList, SCREEN_RATIO],
      [`class list: tap to all ${mildCount} rows`, classTimes, sdkClass, undefined],
    ];
    console.log(`${'what'.padEnd(52)}${'Chromium, the app'.padStart(26)}${'baseline'.padStart(26)}${'ratio (medians)'.padStart(17)}${'target'.padStart(10)}`);
    let missed = 0;
    for (const [what, figure, base, target] of rows) {
      const ratio = spread(figure).median / spread(base).median;
      const verdict = target === undefined ? '-' : `≤ ${target}× ${ratio <= target ? 'met' : 'MISSED'}`;
      if (target !== undefined && !(ratio <= target)) missed += 1;
      console.log(`${what.padEnd(52)}${triple(figure).padStart(26)}${triple(base).padStart(26)}${`${ratio.toFixed(2)}×`.padStart(17)}${verdict.padStart(14)}`);
    }
    console.log('baselines, by the SDK in Node: the four sets in one read of their parent; one query of the school\'s records; the class list\'s own reads (no single read is allowed)');
    console.log('  "first request to figures on screen": the same read and query by the SDK alone in this Chromium, from its request out to the figure on screen');
    console.log('the app\'s read and query: from the request out to the last frame of its own answer in; on the wire by Chromium\'s network log (whole ms),');
    console.log('  as the page takes them in by its DevTools (after whatever the main thread is drawing)');
    if (missed > 0) process.exitCode = 1;
    console.log('');
    console.log(
      `scrolling the follow-up list end to end: ${scroll.frames} frames, median ${scroll.median.toFixed(1)} ms, ` +
        `95th percentile ${scroll.p95.toFixed(1)} ms, longest ${scroll.max.toFixed(1)} ms, ${scroll.long} over 50 ms; ` +
        `at most ${scroll.maxRows} row elements in the page; last row "${scroll.lastRow}"`,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(logDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
