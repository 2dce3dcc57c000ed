/**
 * One online screening from the tap on "Submit" to the result page on screen (its
 * page transition ended, the overlay gone), and how long the app takes after the
 * last network reply it got in that window; beside it, in the same run and over
 * the same connection, the writes alone (the SDK doing the same four writes in
 * turn from Node: photo, its address, the record with its index entries, the
 * school's date) and a naive chain (the same data written one path at a time, but
 * for the entries the rules accept only together with the record).
 *
 * Every byte between Chromium or Node and the backend passes a small TCP proxy
 * that holds each chunk for the one-way latency in both directions, and a new
 * connection for one round trip (its handshake), so the database's WebSocket is
 * slowed as much as the file store's HTTP requests (Chromium's own network
 * emulation leaves WebSocket frames alone). Round trips on the path are the added
 * time over the added round-trip time. One warm-up screening per setting (the
 * school's first, which has no date yet), then `runs` measured: min / median / max.
 *
 *   npx vite build && npx tsx bench/app/screening-latency.ts [one-way latency ms, default 300] [runs, default 3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, runTransaction, set, update } from 'firebase/database';
import type { Page } from 'playwright-core';
import { startServer } from '../../server/server';
import { addWorker, assignSchool, newWorker, type School } from '../../tests/support/kestrin-cli';
import { signedInClient, type SdkClient } from '../../tests/support/sdk-client';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { openApp, signIn } from '../../tests/e2e/support/app-page';
import { SMALL_JPEG } from '../../tests/support/fakes';
import { newStudentKey, moveSchoolFollowUp, photoAddress, storeScreening, uploadPhoto } from '../../src/app/screening/screening-writes';
import { defaultTiming } from '../../src/app/deadline';
import { buildStudentRecord } from '../../src/model/records';
import { followUpDateTime } from '../../contract/date-time';
import { indexSetPaths, pathText, photoPath, schoolFollowUpDatePath, screeningUpdate } from '../../contract/paths';
import { getDownloadURL, ref as fileRef, uploadString } from 'firebase/storage';

const oneWayMs = Number(process.argv[2] ?? 300);
const runs = Number(process.argv[3] ?? 3);
/** From the last network reply to the result page on screen. */
const TARGET_MS = 150;

/** A TCP proxy to `port` that delays every chunk by `delayMs` each way, and a new connection by a round trip. */
function delayingProxy(port: number, delayMs: () => number): Promise<{ server: Server; port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((client: Socket) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        const wait = delayMs();
        if (wait === 0) to.write(chunk);
        else setTimeout(() => to.writable && to.write(chunk), wait);
      });
    client.pause();
    setTimeout(() => client.resume(), 2 * delayMs());
    pass(client, upstream);
    pass(upstream, client);
    const end = () => setTimeout(() => {
      client.destroy();
      upstream.destroy();
    }, delayMs());
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  // closing ends the connections still open too, so that the backend can close
  const close = () => {
    server.close();
    for (const socket of sockets) socket.destroy();
  };
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, close })));
}

interface Sample {
  /** "Submit" to the result page on screen. */
  readonly tapMs: number;
  /** The last network reply before the result page to the result page on screen. */
  readonly afterReplyMs: number;
}

/** In the page before its own scripts: when each WebSocket message, XHR and fetch answer arrived (a string: see below). */
const recordReplies = (jpeg: string) => `
  window.kestrinTestCamera = async () => ${JSON.stringify(jpeg)};
  window.kestrinReplies = [];
  const note = () => window.kestrinReplies.push(performance.now());
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', note);
    }
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    this.addEventListener('loadend', note);
    return send.call(this, body);
  };
  const fetch = window.fetch;
  window.fetch = (...args) => fetch(...args).then((answer) => (note(), answer));
`;

const FORM = 'page-data-entry';

/** Fills the form of the open school, takes the picture and times "Submit" to the result page, in the page. */
async function screenOne(page: Page, n: number): Promise<Sample> {
  await page.locator(`${FORM} ion-button.take-picture`).waitFor();
  await page.evaluate(async (i) => {
    const form = document.querySelector('page-data-entry') as unknown as Record<string, unknown> & {
      calcAge(): void; getSev(): void; takePicture(): Promise<void>; updateComplete: Promise<unknown>;
    };
    Object.assign(form, {
      sname: `Student ${i}`, pname: 'Parent', mobile: `98480${String(10000 + i)}`, dob: '2012-03-05', class: '8',
      height: '55', weight: '35', hbl: i % 2 === 0 ? '9' : '11', aadhar: '123412341234', address: 'Street', cmmu: 'BC',
    });
    form.calcAge();
    form.getSev();
    await form.takePicture();
    await form.updateComplete;
  }, n);
  // a string, so the bundler's helpers for named functions stay out of the page
  const times = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    let entered = false;
    // the page's own entered event, fired once its transition has ended (it does not bubble: caught on the way down)
    document.addEventListener('ionViewDidEnter', (event) => (entered ||= event.target.localName === 'page-data-confirm'), true);
    document.querySelector('${FORM} ion-button.submit').click();
    const look = () => {
      const card = document.querySelector('page-data-confirm ion-card.result');
      const loading = document.querySelector('ion-loading');
      if (performance.now() - start > 30000) {
        resolve({ failed: 'no result page after 30 s: ' + JSON.stringify({ entered, card: card !== null, loading: loading !== null }) });
      } else if (entered && card && card.getBoundingClientRect().width > 0 && !loading) {
        const end = performance.now();
        const replies = window.kestrinReplies.filter((t) => t > start && t < end);
        resolve({ start, end, lastReply: replies.length > 0 ? Math.max(...replies) : start });
      } else requestAnimationFrame(look);
    };
    look();
  })`)) as { start: number; end: number; lastReply: number; failed?: string };
  if (times.failed) throw new Error(times.failed);
  // back to the emptied form for the next student
  await page.locator('page-data-confirm ion-button.another').last().click();
  await page.locator('page-data-confirm').waitFor({ state: 'detached' });
  return { tapMs: times.end - times.start, afterReplyMs: times.end - times.lastReply };
}

function studentRecord(client: SdkClient, school: School, n: number, image: string) {
  const form = {
    sname: `Student ${n}`, pname: 'Parent', mobile: `98480${String(10000 + n)}`, dob: '2012-03-05', class: '8',
    height: '55', weight: '35', hbl: '9', aadhar: '123412341234', address: 'Street', cmmu: 'BC', age: 12, sev: 'Mildly  Anaemic', followUpDays: '90',
  };
  return buildStudentRecord(form, school, new Date(), client.uid, image);
}

/** The app's own writes in turn, from Node: the floor any screening at this latency has. */
async function writesAlone(client: SdkClient, school: School, n: number): Promise<number> {
  const { stepDeadlineMs } = defaultTiming();
  const start = performance.now();
  const key = newStudentKey(client.db);
  await uploadPhoto(client.storage, key, SMALL_JPEG, stepDeadlineMs);
  const image = await photoAddress(client.storage, key, stepDeadlineMs);
  await storeScreening(client.db, studentRecord(client, school, n, image), key);
  await moveSchoolFollowUp(client.db, school.School, followUpDateTime(new Date(), '90'), stepDeadlineMs);
  return performance.now() - start;
}

/** The same data written one path at a time, each write waiting for the one before. */
async function naiveChain(client: SdkClient, school: School, n: number): Promise<{ ms: number; steps: number }> {
  const start = performance.now();
  const key = newStudentKey(client.db);
  const photo = fileRef(client.storage, photoPath(key));
  await uploadString(photo, SMALL_JPEG, 'base64', { contentType: 'image/jpeg' });
  const record = studentRecord(client, school, n, await getDownloadURL(photo));
  // the record with the entries the rules accept only beside it, then each index entry alone
  const paths = indexSetPaths(record, key).map(pathText);
  const all = screeningUpdate(record, key);
  await update(ref(client.db), Object.fromEntries(Object.entries(all).filter(([path]) => !paths.includes(path))));
  for (const path of paths) await set(ref(client.db, path), true);
  const next = followUpDateTime(new Date(), '90');
  await runTransaction(ref(client.db, pathText(schoolFollowUpDatePath(school.School))), (current: unknown) => (typeof current === 'string' && current <= next ? undefined : next));
  return { ms: performance.now() - start, steps: 4 + paths.length };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => {
  const s = sorted(values);
  return [s[0]!, median(values), s[s.length - 1]!].map((v) => v.toFixed(0)).join(' / ') + ' ms';
};

interface Row {
  readonly oneWay: number;
  readonly app: Sample[];
  readonly writes: number[];
  readonly naive: number[];
  steps: number;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const backend = await startServer({ port: 0, dataDir });
  let delay = 0;
  const proxy = await delayingProxy(backend.port, () => delay);
  const browser = await launchBrowser();
  const url = `http://127.0.0.1:${proxy.port}`;
  try {
    const worker = newWorker();
    await addWorker(dataDir, worker);
    const rows: Row[] = [];
    for (const oneWay of [0, oneWayMs]) {
      delay = 0;
      const school = { School: `bench-${oneWay}`, SchoolName: `Bench School ${oneWay}`, Mandal: 'bench-mandal', Village: 'bench-village' };
      const nodeSchool = { School: `bench-node-${oneWay}`, SchoolName: `Bench Node School ${oneWay}`, Mandal: 'bench-mandal', Village: 'bench-village' };
      await assignSchool(dataDir, worker, school);
      await assignSchool(dataDir, worker, nodeSchool);
      const context = await newContext(browser);
      await context.addInitScript(recordReplies(SMALL_JPEG));
      const page = await context.newPage();
      await openApp(page, url);
      await signIn(page, worker);
      await page.locator('page-active-jobs .kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click();
      const client = await signedInClient(url, worker);
      delay = oneWay;
      const row: Row = { oneWay, app: [], writes: [], naive: [], steps: 0 };
      // warm-up: the school's first screening, before it has a date
      await screenOne(page, oneWay * 100);
      await writesAlone(client, nodeSchool, oneWay * 100);
      for (let i = 1; i <= runs; i += 1) {
        row.app.push(await screenOne(page, oneWay * 100 + i));
        row.writes.push(await writesAlone(client, nodeSchool, oneWay * 100 + i));
        const naive = await naiveChain(client, nodeSchool, oneWay * 100 + 50 + i);
        row.naive.push(naive.ms);
        row.steps = naive.steps;
      }
      rows.push(row);
      delay = 0;
      await client.close();
      await context.close();
    }
    const [base, slow] = rows as [Row, Row];
    const rtt = 2 * oneWayMs;
    const trips = (fast: number[], delayed: number[]) => ((median(delayed) - median(fast)) / rtt).toFixed(1);
    console.log(`one online screening, ${runs} runs after a warm-up, min / median / max; added latency ${oneWayMs} ms each way (${rtt} ms round trip)`);
    const column = (text: string) => text.padStart(24);
    console.log(''.padEnd(52) + column('no added latency') + column(`${rtt} ms round trip`) + column('round trips') + column('target'));
    const line = (label: string, fast: number[], delayed: number[], target = '') =>
      console.log(label.padEnd(52) + column(spread(fast)) + column(spread(delayed)) + column(trips(fast, delayed)) + column(target));
    line('app: "Submit" to the result page', base.app.map((s) => s.tapMs), slow.app.map((s) => s.tapMs));
    line('app: last network reply to the result page', base.app.map((s) => s.afterReplyMs), slow.app.map((s) => s.afterReplyMs), `<= ${TARGET_MS} ms`);
    line('writes alone (SDK from Node, the four in turn)', base.writes, slow.writes);
    line(`naive chain (SDK from Node, ${slow.steps} writes in turn)`, base.naive, slow.naive);
    console.log(`app against the naive chain at ${rtt} ms (medians): ${(median(slow.app.map((s) => s.tapMs)) / median(slow.naive)).toFixed(2)}`);
    const worst = Math.max(...rows.flatMap((row) => row.app.map((s) => s.afterReplyMs)));
    console.log(worst <= TARGET_MS ? `target met in every run (worst ${worst.toFixed(0)} ms)` : `target missed: worst ${worst.toFixed(0)} ms`);
    process.exitCode = worst <= TARGET_MS ? 0 : 1;
  } finally {
    await browser.close();
    proxy.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// everything is closed by now; a handle the SDK's Node client leaves open after a
// slowed run would otherwise hold the process until it times out
process.exit(process.exitCode ?? 0);
