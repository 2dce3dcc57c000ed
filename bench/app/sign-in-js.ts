/**
 * The sign-in page on a cheap tablet over 2G: Chromium throttled through its
 * DevTools protocol (400 Kbps down and up, 400 ms round trip, CPU 4× slower), the
 * page's service worker throttled the same way.
 *
 * For the built app and, as the baseline in the same run, a hand-written static
 * sign-in page (the same background, two fields and a button, inline style, a
 * service worker of a few lines) served by the same server:
 * - first visit (a fresh browser profile): largest contentful paint, the moment the
 *   phone field can be typed in, and the bytes on the wire until then, as the server
 *   sends them to Chromium's own Accept-Encoding (headers included);
 * - repeat visit (the same profile, its service worker installed): the same times.
 * The app's phone field is the one index.html paints before any script has run; the
 * moment its scripts have taken that page over is shown beside it.
 * Three runs each, min / median / max, each with its target beside it, and the app's
 * largest contentful paint against the static page's (medians of the same run); then
 * the scripts of the app's first visit, one by one, as they went out.
 *
 * Run after `vite build`: npx tsx bench/app/sign-in-js.ts [runs, default 3]
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { startApp } from '../../tests/e2e/support/app-server';
import { startServer } from '../../server/server';
import { precompressDirectory } from '../../server/http/precompressed';

const runs = Number(process.argv[2] ?? 3);

/** 400 Kbps each way in bytes per second, 400 ms round trip. */
const NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const CPU_SLOWDOWN = 4;
const TARGET = { firstLcpMs: 3000, repeatLcpMs: 800, scriptBytes: 120_000, firstLcpRatio: 1.5, repeatLcpRatio: 1.2 };

const APP_FIELD = '#early-sign-in input[name="phone"]';
/** The app's own page, once its scripts have taken over the one index.html painted. */
const TAKEN_OVER = 'page-login ion-input[placeholder="Phone Number"] input';
const STATIC_FIELD = 'input[placeholder="Phone Number"]';

/** The baseline: what the sign-in page is, written by hand. */
const STATIC_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kestrin</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
html, body { margin: 0; height: 100%; font-family: Roboto, "Helvetica Neue", sans-serif; }
body { background: #4a0a1c url('/login-background.svg') center / cover no-repeat; }
form { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; min-height: 100%; max-width: 360px; margin: 0 auto; padding: 24px; box-sizing: border-box; }
input { width: 100%; background: transparent; color: #fff; border: 0; border-bottom: 1px solid rgba(255, 255, 255, 0.8); padding: 10px 8px; font-size: 16px; }
input::placeholder { color: #fff; opacity: 0.8; }
button { margin-top: 12px; background: #fff; color: #e51a4b; border: 0; border-radius: 64px; padding: 8px 20px; font-size: 13px; text-transform: uppercase; }
</style>
</head>
<body>
<form>
<input type="number" inputmode="numeric" placeholder="Phone Number">
<input type="password" placeholder="Password">
<button type="button">Log In</button>
</form>
<script>
if ('serviceWorker' in navigator) addEventListener('load', () => navigator.serviceWorker.register('/sw.js'));
</script>
</body>
</html>
`;

const STATIC_WORKER = `const FILES = ['/', '/login-background.svg'];
self.addEventListener('install', (event) => event.waitUntil(caches.open('static').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting())));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.mode === 'navigate' || FILES.includes(url.pathname)) {
    event.respondWith(caches.match(event.request.mode === 'navigate' ? '/' : event.request).then((hit) => hit ?? fetch(event.request)));
  }
});
`;

/**
 * In the page before its own scripts: the newest LCP candidate, and when the field
 * (the text box itself, or the one inside Ionic's element) first shows. A string,
 * so the bundler's helpers for named functions stay out of the page.
 */
const watchPage = (field: string) => `
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.lcpMs = entry.startTime;
      const element = entry.element;
      window.lcpWhat = (entry.url ? 'image ' + entry.url.replace(location.origin, '') : element ? element.localName + (element.className ? '.' + String(element.className).trim().split(' ').filter(Boolean).join('.') : '') : 'text inside a shadow root, such as a field placeholder') + ', ' + entry.size + ' px²';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const look = () => {
    const host = document.querySelector(${JSON.stringify(field.replace(/ input$/, ''))});
    const input = host instanceof HTMLInputElement ? host : (host?.querySelector('input') ?? host?.shadowRoot?.querySelector('input'));
    if (input && input.getBoundingClientRect().width > 0) window.usableMs = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  const takenOver = () => {
    if (document.querySelector(${JSON.stringify(TAKEN_OVER)}) && !document.getElementById('early-sign-in')) window.takenOverMs = performance.now();
    else requestAnimationFrame(takenOver);
  };
  requestAnimationFrame(takenOver);
`;

interface Sent {
  readonly url: string;
  readonly type: string;
  readonly coding: string;
  readonly bytes: number;
}

interface Visit {
  readonly lcpMs: number;
  /** What the largest contentful paint painted: the image's address, or the element. */
  readonly lcpWhat: string;
  readonly usableMs: number;
  /** When the app's scripts had taken over the page index.html painted (NaN for the static page). */
  readonly takenOverMs: number;
  /** Requests finished until the field showed. */
  readonly sent: Sent[];
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
}

/** A port nobody listens on, for Chromium's DevTools endpoint. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Throttles every service worker the browser starts, as DevTools does, so the
 * precache a first visit downloads shares the page's slow link. Over the browser's
 * own DevTools endpoint: a service worker is no page, and Playwright opens sessions
 * on pages only.
 */
async function throttleServiceWorkers(port: number): Promise<() => void> {
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const send = (method: string, params: object, sessionId?: string) => socket.send(JSON.stringify({ id: (id += 1), method, params, sessionId }));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { method?: string; params?: { sessionId: string } };
    if (message.method !== 'Target.attachedToTarget' || !message.params) return;
    const { sessionId } = message.params;
    // in order, before the worker's first line runs
    send('Network.enable', {}, sessionId);
    send('Network.emulateNetworkConditions', NETWORK, sessionId);
    send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  });
  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker', exclude: false }, { exclude: true }] });
  return () => socket.close();
}

async function visit(context: BrowserContext, url: string, field: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const requests = new Map<string, { url: string; type: string; coding: string }>();
  const finished: (Sent & { atMs: number })[] = [];
  // the page's own clock starts about when its document is asked for
  let startedAt: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document') startedAt ??= event.timestamp;
    requests.set(event.requestId, { url: event.request.url, type: event.type ?? '', coding: '' });
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    if (request) request.coding = event.response.fromServiceWorker ? 'service worker' : headers['content-encoding'] ?? 'identity';
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) finished.push({ ...request, bytes: event.encodedDataLength, atMs: (event.timestamp - (startedAt ?? event.timestamp)) * 1000 });
  });
  await page.addInitScript(watchPage(field));
  await page.goto(url);
  // the app's early field may be gone again (taken over) by the time the page has loaded
  await page.waitForFunction(() => (window as unknown as { usableMs?: number }).usableMs !== undefined, undefined, { timeout: 60_000 });
  if (field === APP_FIELD) await page.waitForFunction(() => (window as unknown as { takenOverMs?: number }).takenOverMs !== undefined, undefined, { timeout: 60_000 });
  // later candidates (a background that finishes painting) still count
  await page.waitForTimeout(1000);
  const times = await page.evaluate(() => {
    const { lcpMs, lcpWhat, usableMs, takenOverMs } = window as unknown as { lcpMs?: number; lcpWhat?: string; usableMs?: number; takenOverMs?: number };
    return { lcpMs, lcpWhat, usableMs, takenOverMs };
  });
  await cdp.detach();
  await page.close();
  const sent = finished.filter((request) => request.atMs <= (times.usableMs ?? Infinity)).map(({ atMs: _at, ...request }) => request);
  return { lcpMs: times.lcpMs ?? Number.NaN, lcpWhat: times.lcpWhat ?? 'nothing', usableMs: times.usableMs ?? Number.NaN, takenOverMs: times.takenOverMs ?? Number.NaN, sent };
}

/** Waits until the service worker controls the site and holds its precache. */
async function serviceWorkerReady(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // a worker that does not claim open pages controls the next load
  await page.reload();
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error(`no service worker controls ${url}`);
  await page.close();
}

async function firstAndRepeat(browser: Browser, url: string, field: string): Promise<{ first: Visit; repeat: Visit }> {
  const context = await newContext(browser, undefined, true);
  try {
    const started = Date.now();
    const first = await visit(context, url, field);
    const visited = Date.now();
    await serviceWorkerReady(context, url);
    const installed = Date.now();
    const repeat = await visit(context, url, field);
    console.error(`${url}: first visit ${visited - started} ms, service worker ${installed - visited} ms, repeat visit ${Date.now() - installed} ms`);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const scriptBytes = (v: Visit) => v.sent.filter((s) => s.type === 'Script').reduce((sum, s) => sum + s.bytes, 0);
const allBytes = (v: Visit) => v.sent.reduce((sum, s) => sum + s.bytes, 0);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const spread = (values: number[], unit: (n: number) => string) => {
  if (values.every(Number.isNaN)) return '–';
  const s = sorted(values);
  return [s[0]!, s[Math.floor(s.length / 2)]!, s[s.length - 1]!].map(unit).join(' / ');
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-static-'));
  const staticData = mkdtempSync(join(tmpdir(), 'kestrin-bench-data-'));
  writeFileSync(join(staticDir, 'index.html'), STATIC_PAGE);
  writeFileSync(join(staticDir, 'sw.js'), STATIC_WORKER);
  copyFileSync(join(import.meta.dirname, '../../public/login-background.svg'), join(staticDir, 'login-background.svg'));
  const app = await startApp();
  const baseline = await startServer({ port: 0, dataDir: staticData, appDir: staticDir });
  const port = await freePort();
  const browser = await launchBrowser([`--remote-debugging-port=${port}`]);
  let stopThrottlingWorkers = () => {};
  try {
    await precompressDirectory(staticDir);
    stopThrottlingWorkers = await throttleServiceWorkers(port);
    const apps: { first: Visit; repeat: Visit }[] = [];
    const statics: { first: Visit; repeat: Visit }[] = [];
    for (let run = 0; run < runs; run += 1) {
      statics.push(await firstAndRepeat(browser, baseline.url, STATIC_FIELD));
      apps.push(await firstAndRepeat(browser, app.url, APP_FIELD));
    }
    const column = (text: string, width = 30) => text.padStart(width);
    console.log(`sign-in page, Chromium: ${NETWORK.downloadThroughput * 8 / 1000} Kbps down and up, ${NETWORK.latency} ms round trip, CPU ${CPU_SLOWDOWN}× slower; ${runs} runs, min / median / max`);
    console.log(''.padEnd(50) + column('app') + column('static page') + column('target', 14));
    const row = (label: string, of: (r: { first: Visit; repeat: Visit }) => number, unit: (n: number) => string, target: string) =>
      console.log(label.padEnd(50) + column(spread(apps.map(of), unit)) + column(spread(statics.map(of), unit)) + column(target, 14));
    row('first visit: largest contentful paint', (r) => r.first.lcpMs, seconds, `<= ${seconds(TARGET.firstLcpMs)}`);
    row('first visit: phone field usable', (r) => r.first.usableMs, seconds, '');
    row('first visit: taken over by the scripts', (r) => r.first.takenOverMs, seconds, '');
    row('first visit: scripts on the wire until usable', (r) => scriptBytes(r.first), kb, `<= ${kb(TARGET.scriptBytes)}`);
    row('first visit: all bytes on the wire until usable', (r) => allBytes(r.first), kb, '');
    row('first visit: requests until usable', (r) => r.first.sent.length, String, '');
    row('repeat visit: largest contentful paint', (r) => r.repeat.lcpMs, seconds, `<= ${seconds(TARGET.repeatLcpMs)}`);
    row('repeat visit: phone field usable', (r) => r.repeat.usableMs, seconds, '');
    row('repeat visit: taken over by the scripts', (r) => r.repeat.takenOverMs, seconds, '');
    const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
    const ratio = (of: (r: { first: Visit; repeat: Visit }) => number) => median(apps.map(of)) / median(statics.map(of));
    const firstRatio = ratio((r) => r.first.lcpMs);
    const repeatRatio = ratio((r) => r.repeat.lcpMs);
    console.log('\nlargest contentful paint, app against the static page (medians)'.padEnd(51) + column('app / static') + column('target', 14));
    console.log('first visit'.padEnd(50) + column(`${firstRatio.toFixed(2)}×`) + column(`<= ${TARGET.firstLcpRatio}×`, 14));
    console.log('repeat visit'.padEnd(50) + column(`${repeatRatio.toFixed(2)}×`) + column(`<= ${TARGET.repeatLcpRatio}×`, 14));

    console.log('\nwhat the largest contentful paint painted, run by run (first visit; repeat visit):');
    for (const [name, list] of [['app', apps], ['static page', statics]] as const) {
      list.forEach((r, i) => console.log(`  ${name}, run ${i + 1}: ${r.first.lcpWhat}; ${r.repeat.lcpWhat}`));
    }

    console.log('\nthe app\'s first visit (first run): scripts until the phone field shows, as sent');
    for (const s of apps[0]!.first.sent.filter((s) => s.type === 'Script')) {
      console.log(`  ${new URL(s.url).pathname.padEnd(56)}${s.coding.padStart(16)}${column(kb(s.bytes), 12)}`);
    }
    const worst = (of: (r: { first: Visit; repeat: Visit }) => number) => Math.max(...apps.map(of));
    const met = [
      worst((r) => r.first.lcpMs) <= TARGET.firstLcpMs,
      worst((r) => r.repeat.lcpMs) <= TARGET.repeatLcpMs,
      worst((r) => scriptBytes(r.first)) <= TARGET.scriptBytes,
      firstRatio <= TARGET.firstLcpRatio,
      repeatRatio <= TARGET.repeatLcpRatio,
    ];
    console.log(met.every(Boolean) ? '\nevery target met in every run' : '\na target missed in at least one run');
    process.exitCode = met.every(Boolean) ? 0 : 1;
  } finally {
    stopThrottlingWorkers();
    await browser.close();
    await baseline.close();
    await app.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(staticData, { recursive: true, force: true });
  }
}

await main();
