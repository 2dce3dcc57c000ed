/**
 * The follow-up work list on a district: 20 schools of 2,000 screened students each
 * (40,000), 300 of them overdue or due within the week, all 20 schools assigned to
 * one worker. In Chromium, from the tap on the Follow Up tab until the list shows
 * all 300 rows, checked against the order worked out here; with what the app read
 * for it (rows, WebSocket bytes received). Baseline in the same run, from Node: the
 * same 20 schools read by the per-school query of their records, the way a list of
 * every student would be built. Three runs, min / median / max; exits 1 when the
 * 2 s target is missed or the list is wrong.
 * Run: npm run bench:follow-up-list   (builds the app first)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { startApp } from '../../tests/e2e/support/app-server';
import { chooseTab, openApp, signIn } from '../../tests/e2e/support/app-page';
import { signedInClient } from '../../tests/support/sdk-client';
import { newSchool, studentRecord } from '../../tests/support/seed-students';
import { openData } from '../../server/cli/data-dir';
import { newPushId } from '../../server/rtdb/push-id';
import { defaultAppDir } from '../../server/server';
import { ROOT, screeningWrites, pathText, type PathWrite } from '../../contract/paths';
import { calendarDate } from '../../contract/date-time';
import { daysUntil, orderWorkList, type WorkListItem } from '../../src/model/work-list';

const SCHOOLS = 20;
const PER_SCHOOL = 2000;
const DUE = 300;
const RUNS = 3;
const TARGET_MS = 2000;
const LIMIT_MS = 600_000;
const HBS = ['5', '8', '9.5', '12'] as const;

const limit = setTimeout(() => {
  console.error(`bench:follow-up-list: stopped after ${LIMIT_MS / 1000} s`);
  process.exit(2);
}, LIMIT_MS);
limit.unref();

const spread = (samples: readonly number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
};
const triple = (samples: readonly number[], unit = 'ms') => {
  const { min, median, max } = spread(samples);
  return `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ${unit}`;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Counts the rows in one database message: children of a follow-up date entries
 * answer, and student records (a record by key comes whole, as one value).
 */
function countRows(text: string, read: { dateEntries: number; records: number }): void {
  let message: { t?: string; d?: { a?: string; b?: { p?: string; d?: unknown } } };
  try {
    message = JSON.parse(text) as typeof message;
  } catch {
    return; // a frame count, or a part of a long message
  }
  const body = message.t === 'd' ? message.d?.b : undefined;
  if (!body || typeof body.d !== 'object' || body.d === null) return;
  const data = body.d as Record<string, unknown>;
  if (typeof body.p === 'string' && body.p.includes('/FollowUpDates')) read.dateEntries += Object.keys(data).length;
  else if (typeof data.StudentName === 'string') read.records += 1;
}

async function main(): Promise<void> {
  if (!existsSync(join(defaultAppDir, 'index.html'))) throw new Error('no built app in dist/: run `vite build` first');
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const schools = Array.from({ length: SCHOOLS }, (_, n) => newSchool(`District School ${String(n + 1).padStart(2, '0')}`));
    const worker = await app.addWorker({}, schools);
    const probe = await signedInClient(app.url, worker);
    const uid = probe.uid;
    await probe.close();

    // 15 due students per school: overdue up to 20 days, or due within the week; the rest 10 to 60 days ahead
    const today = new Date();
    const dayText = (offset: number) => {
      const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, 10, 0, 0);
      return `${calendarDate(at)}T10:00:00+05:30`;
    };
    const expected: WorkListItem[] = [];
    const seedStart = performance.now();
    const data = openData(app.dataDir);
    try {
      let n = 0;
      for (const [s, school] of schools.entries()) {
        const writes: PathWrite[] = [];
        for (let i = 0; i < PER_SCHOOL; i += 1, n += 1) {
          const due = i < DUE / SCHOOLS;
          const offset = due ? ((n * 7) % 28) - 20 : 10 + ((n * 13) % 51);
          const record = studentRecord(
            { StudentName: `Student ${String(s + 1).padStart(2, '0')}-${String(i).padStart(4, '0')}`, HBL: HBS[n % 4]!, FollowUpDate: dayText(offset) },
            school,
            uid,
          );
          const key = newPushId();
          writes.push(...screeningWrites(record, key));
          if (due) expected.push({ key, StudentName: record.StudentName, Severity: record.Severity, days: daysUntil(record.FollowUpDate, today)! });
        }
        await data.tree.update(writes);
      }
    } finally {
      data.close();
    }
    const seedMs = performance.now() - seedStart;
    const order = orderWorkList(expected);
    if (order.rows.length !== DUE) throw new Error(`seeded ${order.rows.length} due students, not ${DUE}`);

    // baseline: the per-school query of every record of her schools, all 20 issued together
    const baseTimes: number[] = [];
    let baseRows = 0;
    let baseBytes = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const reader = await signedInClient(app.url, worker);
      await get(ref(reader.db, `Subs/Schools/${schools[0]!.School}/FollowUpDate`));
      const t = performance.now();
      const answers = await Promise.all(schools.map((school) => get(query(ref(reader.db, pathText(ROOT.students)), orderByChild('Schools'), equalTo(school.School)))));
      baseTimes.push(performance.now() - t);
      baseRows = answers.reduce((sum, answer) => sum + answer.size, 0);
      baseBytes = answers.reduce((sum, answer) => sum + JSON.stringify(answer.val()).length, 0);
      await reader.close();
    }

    const appTimes: number[] = [];
    const appBytes: number[] = [];
    const appFrames: number[] = [];
    const appRows: number[] = [];
    /** Tap to the first request, first request to the last answer, last answer to the rows on screen. */
    const phases: [number, number, number][] = [];
    let rowKinds = '';
    let wrong = '';
    for (let run = 0; run < RUNS; run += 1) {
      const context = await newContext(browser);
      const page = await context.newPage();
      let counting = false;
      let bytes = 0;
      let frames = 0;
      const read = { dateEntries: 0, records: 0 };
      let firstSent = 0;
      let lastReceived = 0;
      page.on('websocket', (socket) => {
        socket.on('framesent', (frame) => {
          if (counting && firstSent === 0 && frame.payload !== '0') firstSent = Date.now();
        });
        socket.on('framereceived', (frame) => {
          if (!counting) return;
          lastReceived = Date.now();
          frames += 1;
          const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
          bytes += Buffer.byteLength(text);
          countRows(text, read);
        });
      });
      await openApp(page, app.url);
      await signIn(page, worker);
      await page.waitForTimeout(500);
      counting = true;
      const start = Date.now();
      await chooseTab(page, 'Follow Up');
      await page.waitForFunction(
        (due) => {
          const list = document.querySelector('page-follow-up') as (HTMLElement & { workList?: { complete: boolean; rows: unknown[] } }) | null;
          return !!list?.workList?.complete && list.workList.rows.length === due && list.querySelectorAll('.work-list-row').length === due;
        },
        DUE,
        { polling: 'raf', timeout: 30_000 },
      );
      const shownAt = Date.now();
      appTimes.push(shownAt - start);
      counting = false;
      phases.push([firstSent - start, lastReceived - firstSent, shownAt - lastReceived]);
      appBytes.push(bytes);
      appFrames.push(frames);
      appRows.push(read.dateEntries + read.records);
      rowKinds = `${read.dateEntries} follow-up date entries from ${SCHOOLS} queries on the value, ${read.records} records by key`;
      const shown = await page.locator('page-follow-up .work-list-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key ?? ''));
      const want = order.rows.map((row) => row.key);
      if (shown.join() !== want.join()) wrong = `run ${run + 1}: the rows differ from the expected order at row ${shown.findIndex((key, i) => key !== want[i]) + 1}`;
      const counts = await page.locator('page-follow-up .work-list-counts').innerText();
      if (counts !== `${order.overdue} overdue, ${order.due} due this week`) wrong = `run ${run + 1}: the header reads "${counts}"`;
      await context.close();
    }

    const med = spread(appTimes).median;
    console.log(`District: ${SCHOOLS} schools × ${PER_SCHOOL} students = ${SCHOOLS * PER_SCHOOL}, ${DUE} due (${order.overdue} overdue, ${order.due} due this week); seeded in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`${RUNS} runs each, min / median / max`);
    console.log('');
    console.log(`${'what'.padEnd(52)}${'time'.padStart(24)}${'rows read'.padStart(12)}${'bytes'.padStart(26)}`);
    console.log(
      `${'app: tap on Follow Up until all 300 rows show'.padEnd(52)}${triple(appTimes).padStart(24)}${String(spread(appRows).median).padStart(12)}${`${kb(spread(appBytes).median)} in ${spread(appFrames).median} frames`.padStart(26)}`,
    );
    console.log(
      `${'baseline: every record of her 20 schools (Node)'.padEnd(52)}${triple(baseTimes).padStart(24)}${String(baseRows).padStart(12)}${`${kb(baseBytes)} JSON`.padStart(26)}`,
    );
    console.log('');
    console.log(
      `app phases (median): tap to first request ${spread(phases.map((p) => p[0])).median} ms, first request to last answer ${spread(phases.map((p) => p[1])).median} ms, last answer to rows on screen ${spread(phases.map((p) => p[2])).median} ms`,
    );
    console.log(`app rows read: ${rowKinds}; bytes: every WebSocket frame received from the tap on the tab until the list showed`);
    console.log(`target: all ${DUE} rows in under ${TARGET_MS} ms: median ${med.toFixed(0)} ms, ${med < TARGET_MS ? 'met' : 'MISSED'}; order and counts ${wrong ? `WRONG (${wrong})` : 'right in every run'}`);
    if (med >= TARGET_MS || wrong) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
