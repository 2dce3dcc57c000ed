/**
 * The built app over HTTPS from the server's own certificate, in a Chromium that
 * trusts that certificate by its key (Playwright's ignoreHTTPSErrors would keep the
 * service worker from installing): the SDK's ws:/http: calls upgraded by the page's
 * policy, and the offline start that only a secure origin allows.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { makeTestCertificate, opensslPath, testHostName, type TestCertificate } from '../support/test-certificate';
import { startApp, type AppServer } from './support/app-server';
import { launchBrowser, newContext } from './support/browser';
import { openApp, signIn } from './support/app-page';
import { FORM, fillScreening } from './support/screening-form';
import { SMALL_JPEG } from '../support/fakes';
import { openTree } from '../../server/store/tree/tree.js';

const openssl = opensslPath();
const SCHOOL = { School: 'SCH-TLS-1', SchoolName: 'Secure Road School', Mandal: 'Mandal-T', Village: 'Village-T' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe.skipIf(openssl === '')('over HTTPS (needs openssl on PATH)', () => {
  let tls: TestCertificate | undefined;
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    tls = makeTestCertificate(openssl);
    [app, browser] = await Promise.all([
      // Opened by a name, as tablets open it: the server takes pages of the address it is told it has.
      freePort().then((port) => startApp({ tlsCert: tls!.certFile, tlsKey: tls!.keyFile, publicUrl: `https://${testHostName}:${port}` }, port)),
      launchBrowser([`--ignore-certificate-errors-spki-list=${tls.spkiHash}`, `--host-resolver-rules=MAP ${testHostName} 127.0.0.1`]),
    ]);
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
    tls?.remove();
  }, 30_000);

  it('signs in, screens with a photo, and opens from the service worker with no network', async () => {
    const server = app!;
    expect(server.url).toMatch(/^https:/);
    // by a name: browsers leave requests to loopback addresses as they are written
    const port = new URL(server.url).port;
    const url = `https://${testHostName}:${port}`;
    context = await newContext(browser!, undefined, true);
    await context.addInitScript((jpeg: string) => {
      window.kestrinTestCamera = async () => jpeg;
    }, SMALL_JPEG);
    const page = await context.newPage();
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    const worker = await server.addWorker({}, [SCHOOL]);

    await openApp(page, url);
    await signIn(page, worker);
    await page.locator('page-active-jobs .kestrin-list-row', { hasText: SCHOOL.SchoolName }).waitFor({ timeout: 20_000 });
    // the SDK asked for ws:, the page's policy made it wss: on the same port
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((socket) => socket.startsWith(`wss://${testHostName}:${port}/.ws`))).toBe(true);

    // a screening with its photo: the record keeps the photo's address without an origin,
    // and the page opens it on its own https origin
    await fillScreening(page, SCHOOL.SchoolName, { name: 'Kavya Sri', mobile: '09848099001' });
    await page.locator(`${FORM} ion-button.submit`).click();
    await page.locator('page-data-confirm').waitFor({ timeout: 20_000 });
    const images = server.readStore((db) => {
      const tree = openTree(db);
      try {
        return Object.values((tree.get(['Organisms', 'Students']) ?? {}) as Record<string, { Image?: string }>).map((record) => record.Image);
      } finally {
        tree.close();
      }
    });
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/^\/v0\/b\/[^/]+\/o\/Students%2F[^/?]+\.jpg\?alt=media&token=/);
    const opened = await page.evaluate(async (address) => {
      const answer = await fetch(address!);
      return { url: answer.url, status: answer.status, type: answer.headers.get('content-type') };
    }, images[0]);
    expect(opened).toEqual({ url: `${url}${images[0]}`, status: 200, type: 'image/jpeg' });

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await page.locator('page-offline-active-jobs').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }, 90_000);
});
