/**
 * Room and write time of the web device store: 500 pending screenings, each with
 * a photo of about 100 KB, written one by one through the app's own IndexedDB
 * store (strict durability) in Chromium on a profile on disk; then read back.
 * For comparison, how many of the same entries the old localStorage store takes
 * (photo as base64 text) before the browser refuses.
 *
 *   npx tsx bench/app/device-store-capacity.ts [entries, default 500] [photo KB, default 100]
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKillableBrowser } from '../../tests/e2e/support/killable-browser';

const entries = Number(process.argv[2] ?? 500);
const photoKb = Number(process.argv[3] ?? 100);

async function storeBundle(): Promise<string> {
  const entry = fileURLToPath(new URL('../../src/platform/indexeddb-store.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'kestrinStore', write: false, platform: 'browser' });
  return out.outputFiles[0]!.text;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const server = await startServer({ port: 0, dataDir });
  const browser = await startKillableBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/config.json`);
    await page.addScriptTag({ content: await storeBundle() });
    // tsx keeps function names through a helper the page does not have
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    const result = await page.evaluate(
      async ({ entries, photoKb }) => {
        const { IndexedDbStore, openDeviceDatabase } = (window as unknown as { kestrinStore: typeof import('../../src/platform/indexeddb-store') }).kestrinStore;
        const store = new IndexedDbStore(await openDeviceDatabase());
        const photo = () => {
          const bytes = new Uint8Array(photoKb * 1024);
          for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
          return bytes;
        };
        const job = (i: number) => ({
          StudentName: `Student ${i}`, ParentName: 'Parent', Mobile: '9876543210', DOB: '2012-03-05', Class: '8',
          Height: '55', Weight: '30', HBL: '9', Aadhar: '123412341234', Address: 'Street', Community: 'BC', Age: 13,
          Severity: 'Mildly  Anaemic', EntryDate: '2026-01-10T09:00:00+05:30', FollowUpDate: '2026-02-24T09:00:00+05:30',
          Mandal: 'm', Village: 'v', Schools: 's', ANM: 'uid', StudentKey: `-Key${String(i).padStart(16, '0')}`,
          Uploaded: false, SchoolDate: 'owed', Sms: 'owed', Photo: photo(),
        });
        const times: number[] = [];
        let failedAt: number | undefined;
        let failure = '';
        for (let i = 0; i < entries; i += 1) {
          const start = performance.now();
          try {
            await store.set(`bench${String(i).padStart(7, '0')}`, job(i));
          } catch (error) {
            failedAt = i;
            failure = (error as Error).message;
            break;
          }
          times.push(performance.now() - start);
        }
        const keys = await store.keys();
        const back = await store.get<{ Photo: Uint8Array }>(keys[keys.length - 1]!);
        const estimate = await navigator.storage.estimate();
        times.sort((a, b) => a - b);
        // the old store: photo as base64 text in localStorage, until the browser refuses
        let inLocalStorage = 0;
        try {
          const text = btoa(String.fromCharCode(...photo().subarray(0, 1024))).repeat(photoKb);
          for (; inLocalStorage < entries; inLocalStorage += 1) localStorage.setItem(`CapacitorStorage.bench${inLocalStorage}`, JSON.stringify({ ...job(0), Photo: text }));
        } catch {
          // full
        }
        localStorage.clear();
        return {
          written: times.length, failedAt, failure, keys: keys.length, photoBack: back.Photo.length,
          medianMs: times[Math.floor(times.length / 2)], p95Ms: times[Math.floor(times.length * 0.95)], maxMs: times[times.length - 1],
          usageMb: (estimate.usage ?? 0) / 1e6, quotaMb: (estimate.quota ?? 0) / 1e6, inLocalStorage,
        };
      },
      { entries, photoKb },
    );
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
