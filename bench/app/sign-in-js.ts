/**
 * The bytes a first visit of the sign-in page costs, as the server sends them: the
 * files as they are (what went out before the server compressed anything, asked with
 * `Accept-Encoding: identity`) beside what goes out to Chromium's own Accept-Encoding.
 * Counted from Chromium's network events (bytes on the wire, headers included) until
 * the phone field shows and until the network goes quiet; then the service worker's
 * precache, which a first visit also downloads, asked file by file the same two ways.
 * The sign-in page's chunks from the build's manifest are listed with their sizes.
 * Run after `vite build`: npx tsx bench/app/sign-in-js.ts
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { startApp } from '../../tests/e2e/support/app-server';
import { defaultAppDir } from '../../server/server';

interface Chunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

const manifest = JSON.parse(readFileSync(join(defaultAppDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const BROWSER = 'gzip, deflate, br, zstd';
const IDENTITY = 'identity';

function closure(keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

/** The body bytes the server sends for one path to an Accept-Encoding. */
function bodyBytes(base: string, path: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Traffic {
  requests: number;
  scripts: number;
  all: number;
}

/** Bytes on the wire per request from Chromium's network events, scripts apart. */
async function firstVisit(page: Page, url: string, acceptEncoding: string): Promise<{ atPhoneField: Traffic; atQuiet: Traffic }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (acceptEncoding !== BROWSER) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
  const types = new Map<string, string>();
  const traffic: Traffic = { requests: 0, scripts: 0, all: 0 };
  cdp.on('Network.requestWillBeSent', (event) => types.set(event.requestId, event.type ?? ''));
  cdp.on('Network.loadingFinished', (event) => {
    traffic.requests += 1;
    traffic.all += event.encodedDataLength;
    if (types.get(event.requestId) === 'Script') traffic.scripts += event.encodedDataLength;
  });
  await page.goto(url);
  await page.locator('page-login ion-input[placeholder="Phone Number"] input').waitFor();
  const atPhoneField = { ...traffic };
  await page.waitForLoadState('networkidle');
  return { atPhoneField, atQuiet: { ...traffic } };
}

const entry = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
const login = Object.keys(manifest).filter((key) => key.endsWith('pages/Auths/login/login.ts'));
const signInChunks = [...closure([...entry, ...login])];
const precache = [...new Set([...readFileSync(join(defaultAppDir, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]}`))];

const app = await startApp();
const browser = await launchBrowser();
try {
  const column = (text: string | number) => String(text).padStart(14);
  console.log('sign-in page chunks (from the build manifest)'.padEnd(52), column('as they are'), column('sent (br)'));
  let raw = 0;
  let sent = 0;
  for (const file of signInChunks) {
    const [plain, packed] = await Promise.all([bodyBytes(app.url, `/${file}`, IDENTITY), bodyBytes(app.url, `/${file}`, BROWSER)]);
    raw += plain;
    sent += packed;
    console.log(`  ${file}`.padEnd(52), column(kb(plain)), column(kb(packed)));
  }
  console.log(`  ${signInChunks.length} chunks`.padEnd(52), column(kb(raw)), column(kb(sent)));

  const visits = [];
  for (const acceptEncoding of [IDENTITY, BROWSER]) {
    const context = await newContext(browser);
    visits.push(await firstVisit(await context.newPage(), app.url, acceptEncoding));
    await context.close();
  }
  const [before, after] = visits as [Awaited<ReturnType<typeof firstVisit>>, Awaited<ReturnType<typeof firstVisit>>];
  const precacheBytes = async (acceptEncoding: string) =>
    (await Promise.all(precache.map((path) => bodyBytes(app.url, path, acceptEncoding)))).reduce((a, b) => a + b, 0);
  const [precacheBefore, precacheAfter] = await Promise.all([precacheBytes(IDENTITY), precacheBytes(BROWSER)]);

  console.log();
  console.log('first visit, bytes on the wire'.padEnd(52), column('uncompressed'), column('compressed'), column('ratio'));
  const row = (label: string, a: number, b: number) => console.log(label.padEnd(52), column(kb(a)), column(kb(b)), column(`${((b / a) * 100).toFixed(0)} %`));
  row(`until the phone field shows: scripts`, before.atPhoneField.scripts, after.atPhoneField.scripts);
  row(`until the phone field shows: all ${after.atPhoneField.requests} requests`, before.atPhoneField.all, after.atPhoneField.all);
  row(`until the network is quiet: scripts`, before.atQuiet.scripts, after.atQuiet.scripts);
  row(`until the network is quiet: all ${after.atQuiet.requests} requests`, before.atQuiet.all, after.atQuiet.all);
  row(`service worker precache: ${precache.length} files (bodies)`, precacheBefore, precacheAfter);
  console.log(`target: sign-in page JavaScript <= 120 KiB compressed; now ${kb(after.atPhoneField.scripts)}`);
} finally {
  await browser.close();
  await app.close();
}
