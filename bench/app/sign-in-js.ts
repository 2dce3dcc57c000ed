/**
 * The JavaScript a tablet needs to show the sign-in page, gzipped: the entry chunk
 * and the sign-in page's chunk with everything they import, read from the build's
 * manifest; then what the browser really fetched until the network went quiet
 * (the sign-in page plus the offline pages loaded ahead in the background).
 * Run after `vite build`: npx tsx bench/app/sign-in-js.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newContext } from '../../tests/e2e/support/browser';
import { startApp } from '../../tests/e2e/support/app-server';
import { defaultAppDir } from '../../server/server';

interface Chunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

const manifest = JSON.parse(readFileSync(join(defaultAppDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const sizes = (file: string) => {
  const body = readFileSync(join(defaultAppDir, file));
  return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
};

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

const entry = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
const login = Object.keys(manifest).filter((key) => key.endsWith('pages/Auths/login/login.ts'));
const signIn = [...closure([...entry, ...login])];
console.log('chunk'.padEnd(48), 'raw'.padStart(12), 'gzip'.padStart(12));
let raw = 0;
let gzip = 0;
for (const file of signIn) {
  const size = sizes(file);
  raw += size.raw;
  gzip += size.gzip;
  console.log(file.padEnd(48), kb(size.raw).padStart(12), kb(size.gzip).padStart(12));
}
console.log(`sign-in page needs: ${signIn.length} chunks, ${kb(raw)} raw, ${kb(gzip)} gzipped`);
console.log(`Chart.js among them: ${signIn.some((file) => /chart/i.test(file)) ? 'yes' : 'no'}`);

const app = await startApp();
const browser = await launchBrowser();
try {
  const context = await newContext(browser);
  const page = await context.newPage();
  const fetched: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') fetched.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
  });
  await page.goto(app.url);
  await page.locator('page-login ion-input[placeholder="Phone Number"] input').waitFor();
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(fetched);
  console.log(`fetched until the network went quiet: ${all.length} scripts, ${kb(all.reduce((a, b) => a + b, 0))} gzipped`);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
