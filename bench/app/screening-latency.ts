/**
 * How long one online screening takes from "Submit" to the result page, and how
 * many network round trips lie on that path, on a connection with added latency.
 *
 * Every byte between Chromium and the backend passes a small TCP proxy that holds
 * each chunk for the one-way latency in both directions, and a new connection for
 * one round trip (its handshake), so the database's WebSocket is slowed as much as
 * the file store's HTTP requests (Chromium's own network emulation leaves
 * WebSocket frames alone). The round trips on the path are worked out as the
 * added time over the added round-trip time; the requests and frames seen in the
 * window are listed beside it.
 *
 *   npx vite build && npx tsx bench/app/screening-latency.ts [one-way latency ms, default 300] [screenings per setting, default 3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../../server/server';
import { addWorker, assignSchool, newWorker } from '../../tests/support/kestrin-cli';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { openApp, signIn } from '../../tests/e2e/support/app-page';
import { SMALL_JPEG } from '../../tests/support/fakes';

const oneWayMs = Number(process.argv[2] ?? 300);
const screenings = Number(process.argv[3] ?? 3);

/** A TCP proxy to `port` that delays every chunk by `delayMs` each way, and a new connection by a round trip. */
function delayingProxy(port: number, delayMs: () => number): Promise<{ server: Server; port: number }> {
  const server = createServer((client: Socket) => {
    const upstream = connect(port, '127.0.0.1');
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

interface Sample {
  readonly ms: number;
  readonly requests: string[];
}

/** Fills the form of the open school, takes the picture and times "Submit" to the result page, in the page. */
async function screenOne(page: Page, n: number): Promise<Sample> {
  await page.locator('page-data-entry ion-button.take-picture').waitFor();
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests: string[] = [];
  cdp.on('Network.requestWillBeSent', (e: { request: { method: string; url: string } }) => {
    const url = new URL(e.request.url);
    requests.push(`HTTP ${e.request.method} ${url.pathname.replace(/Students%2F[^?]*/, 'Students%2F<key>.jpg')}`);
  });
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    const action = /"a":"(\w+)"/.exec(e.response.payloadData)?.[1];
    if (action) requests.push(`WS ${action}`);
  });
  // a string, so the bundler's helpers for named functions stay out of the page
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('page-data-entry ion-button.submit').click();
    const look = () => {
      const card = document.querySelector('page-data-confirm ion-card.result');
      if (card && card.getBoundingClientRect().width > 0) resolve(performance.now() - start);
      else requestAnimationFrame(look);
    };
    look();
  })`)) as number;
  await cdp.detach();
  // back to the emptied form for the next student
  await page.locator('page-data-confirm ion-button.another').last().click();
  await page.locator('page-data-confirm').waitFor({ state: 'detached' });
  return { ms, requests };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const backend = await startServer({ port: 0, dataDir });
  let delay = 0;
  const proxy = await delayingProxy(backend.port, () => delay);
  const browser = await launchBrowser();
  try {
    const worker = newWorker();
    await addWorker(dataDir, worker);
    const rows: { oneWay: number; first: Sample; later: Sample[] }[] = [];
    for (const oneWay of [0, oneWayMs]) {
      delay = 0;
      const school = { School: `bench-${oneWay}`, SchoolName: `Bench School ${oneWay}`, Mandal: 'bench-mandal', Village: 'bench-village' };
      await assignSchool(dataDir, worker, school);
      const context = await newContext(browser);
      await context.addInitScript((jpeg: string) => {
        window.kestrinTestCamera = async () => jpeg;
      }, SMALL_JPEG);
      const page = await context.newPage();
      await openApp(page, `http://127.0.0.1:${proxy.port}`);
      await signIn(page, worker);
      await page.locator('page-active-jobs .school-row', { hasText: school.SchoolName }).locator('.add-data').click();
      delay = oneWay;
      // the first screening at a school with no date yet, then screenings that compare against it
      const samples: Sample[] = [];
      for (let i = 0; i <= screenings; i += 1) samples.push(await screenOne(page, oneWay * 100 + i));
      rows.push({ oneWay, first: samples[0]!, later: samples.slice(1) });
      await context.close();
    }
    const [base, slow] = rows as [(typeof rows)[number], (typeof rows)[number]];
    const rtt = 2 * oneWayMs;
    const tripsOf = (fast: number, delayed: number) => ((delayed - fast) / rtt).toFixed(1);
    console.log(`one screening, "Submit" to the result page (latency ${oneWayMs} ms each way, ${rtt} ms round trip)`);
    console.log('case                          no latency   with latency   round trips on the path');
    const line = (name: string, fast: number, delayed: number) =>
      console.log(`${name.padEnd(30)}${`${fast.toFixed(0)} ms`.padStart(10)}${`${delayed.toFixed(0)} ms`.padStart(15)}${tripsOf(fast, delayed).padStart(14)}`);
    line('school without a date', base.first.ms, slow.first.ms);
    line(`school with a date (median of ${screenings})`, median(base.later.map((s) => s.ms)), median(slow.later.map((s) => s.ms)));
    console.log('\nrequests and frames sent in the window (school without a date):');
    console.log('  ' + slow.first.requests.join('\n  '));
    console.log('\nrequests and frames sent in the window (school with a date):');
    console.log('  ' + slow.later[0]!.requests.join('\n  '));
  } finally {
    await browser.close();
    proxy.server.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
