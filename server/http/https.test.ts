/*
 * Starts whole servers and checks how they behave when the client's side of the connection is
 * HTTPS, either served directly with a certificate or ended at a reverse proxy. The first suite
 * makes one certificate and one app folder, shares them among its tests, and also starts
 * short-lived servers with good and bad TLS files. The second compares a server that lists the
 * tests' own address as a proxy with one that lists none, then tries the check for secure requests
 * alone on made-up peers. Both suites send their requests through `call`.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../server.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { makeTestCertificate, opensslPath, type TestCertificate } from '../../tests/support/test-certificate.js';
import { createSecureRequestCheck } from './secure-request.js';

const openssl = opensslPath();

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Picks the client by the URL's scheme and resolves with any status, refusals included; only a
 * failed connection rejects. `ca` makes the test certificate acceptable to this one request, with
 * verification left on.
 */
function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; ca?: Buffer } = {}): Promise<Answer> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: options.method ?? 'GET', headers: options.headers, ca: options.ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const UPGRADE = 'upgrade-insecure-requests';
/**
 * One year in seconds: 365 × 86,400.
 */
const HSTS = 'max-age=31536000';

// Skipped as a whole without openssl, since beforeAll makes the certificate with it. The proxy
// suite below speaks plain HTTP and runs regardless.
describe.skipIf(openssl === '')('over HTTPS with --tls-cert and --tls-key (needs openssl on PATH)', () => {
  let tls: TestCertificate;
  let cert: Buffer;
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    tls = makeTestCertificate(openssl);
    cert = tls.cert;
    appDir = mkdtempSync(join(tmpdir(), 'kestrin-tls-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrin</title>');
    server = await startTestServer({ appDir, settings: { tlsCert: tls.certFile, tlsKey: tls.keyFile } });
  });

  // When beforeAll throws part way, some of these are still unset; the optional calls let the
  // others be cleaned up.
  afterAll(async () => {
    await server?.stop();
    tls?.remove();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it('listens on https and gives out https addresses', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.publicUrl).toBe(server.url);
    const config = JSON.parse((await call(`${server.url}/config.json`, { ca: cert })).body);
    // runtimeConfig falls back to the public address when no SMS gateway is set, so the https
    // address shows up here.
    expect(config.sms.gateway).toBe(server.url);
  });

  it('answers the app, its configuration, the account API, the file store and the relay with the upgrade header', async () => {
    const email = 'anm@kestrin.local';
    await server.addAccount(email, 'secret-password');
    const origin = { origin: server.url };
    // Refusals and the bodiless preflight answer are listed on purpose beside the successes: the
    // headers must be on every kind of reply. The app folder holds only index.html, so /login has
    // to be answered without a file of that name, while a missing asset stays a 404.
    const cases: [string, Parameters<typeof call>[1], number][] = [
      ['/', {}, 200],
      ['/login', {}, 200],
      ['/config.json', {}, 200],
      [
        `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`,
        { method: 'POST', headers: { ...origin, 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret-password', returnSecureToken: true }) },
        200,
      ],
      ['/identitytoolkit.googleapis.com/v1/accounts:lookup', { method: 'OPTIONS', headers: origin }, 204],
      [`/v0/b/${server.settings.storageBucket}/o/Students%2Fnone.jpg`, {}, 401],
      ['/api/sendhttp.php?student=-Nnone', {}, 401],
      ['/assets/missing.js', {}, 404],
    ];
    for (const [path, options, status] of cases) {
      const answer = await call(`${server.url}${path}`, { ...options, ca: cert });
      // The path is passed as the message, so a failure in the loop names its route.
      expect(answer.status, path).toBe(status);
      expect(answer.headers['content-security-policy'], path).toBe(UPGRADE);
      expect(answer.headers['strict-transport-security'], path).toBe(HSTS);
    }
  });

  it('opens the database over wss on the same port, where the server speaks first', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${server.port}/.ws?v=5&ns=${server.settings.projectId}-default-rtdb`, { ca: cert, origin: server.url });
    try {
      // Nothing is sent from this side, so a server that waited for the client would leave the
      // test to time out. A failed handshake or a refused upgrade comes as `error` and rejects.
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      expect(JSON.parse(first)).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
    } finally {
      socket.close();
    }
  });

  it('warns when the key file is readable by other users, and starts all the same', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-tls-data-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Both modes must start, but the single warning expected below belongs to 0644 alone: a
      // warning for 0600 as well would make two and fail.
      for (const mode of [0o600, 0o644]) {
        chmodSync(tls.keyFile, mode);
        const started = await startServer({ port: 0, dataDir, settings: { tlsCert: tls.certFile, tlsKey: tls.keyFile } });
        await started.close();
      }
      const warnings = warn.mock.calls.map((args) => String(args[0]));
      // Only lines naming the key file are compared, so other warnings at startup do not matter.
      expect(warnings.filter((line) => line.includes(tls.keyFile))).toEqual([
        `kestrin: the TLS key file ${tls.keyFile} is readable by other users of this machine; make it the server's own: chmod 600 ${tls.keyFile}`,
      ]);
    } finally {
      warn.mockRestore();
      // The key file is shared with the rest of the suite, so its mode is put back even after a
      // failure.
      chmodSync(tls.keyFile, 0o600);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The files are given as functions because the table is built before beforeAll has set `appDir`
  // and `tls`. The first case fails on reading a file; in the second both files can be read, and
  // the failure comes from using them together, so the message names both.
  it.each([
    ['a certificate file that is not there', () => ({ tlsCert: join(appDir, 'missing.pem'), tlsKey: tls.keyFile }), /cannot read the TLS certificate .*missing\.pem: ENOENT/],
    ['a key that is not PEM', () => ({ tlsCert: tls.certFile, tlsKey: join(appDir, 'index.html') }), /cannot serve HTTPS with .*cert\.pem and .*index\.html/],
  ])('refuses to start with %s, naming the file', async (_, files, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-tls-data-'));
    try {
      await expect(startServer({ port: 0, dataDir, settings: files() })).rejects.toThrow(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('behind a reverse proxy', () => {
  let trusting: TestServer;
  let plain: TestServer;

  beforeAll(async () => {
    [trusting, plain] = await Promise.all([startTestServer({ settings: { trustedProxies: '10.0.0.2, 127.0.0.1' } }), startTestServer()]);
  });

  afterAll(async () => {
    await Promise.all([trusting?.stop(), plain?.stop()]);
  });

  // In "http, https" the last entry is the one the nearest proxy added, so the http before it does
  // not count against the request.
  it.each([
    ['a listed proxy that forwarded HTTPS', () => trusting, { 'x-forwarded-proto': 'https' }, UPGRADE],
    ['a listed proxy that appended HTTPS', () => trusting, { 'x-forwarded-proto': 'http, https' }, UPGRADE],
    ['a listed proxy that forwarded HTTP', () => trusting, { 'x-forwarded-proto': 'http' }, undefined],
    ['a listed proxy that said nothing', () => trusting, {}, undefined],
    ['a peer that is no listed proxy', () => plain, { 'x-forwarded-proto': 'https' }, undefined],
  ])('sends the upgrade header for %s: %s', async (_, target, headers, expected) => {
    // One path is answered normally and the other is refused for want of a sign-in; the headers
    // must not depend on that.
    for (const path of ['/config.json', '/api/sendhttp.php']) {
      const answer = await call(`${target().url}${path}`, { headers });
      expect(answer.headers['content-security-policy'], path).toBe(expected);
      // Gives undefined when no upgrade header is expected, so the two headers must come together
      // or not at all.
      expect(answer.headers['strict-transport-security'], path).toBe(expected && HSTS);
    }
  });

  // A listed IPv4 address must also match its IPv6-mapped form, as a dual-stack socket reports it.
  // With no proxies listed, even loopback is not believed.
  it.each([
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['::1', '::1', true],
    ['10.0.0.2', '10.0.0.3', false],
    ['', '127.0.0.1', false],
  ])('believes X-Forwarded-Proto from proxies %j when the peer is %s: %s', (proxies, peer, believed) => {
    const isSecure = createSecureRequestCheck(false, proxies);
    // Only the two fields the check needs are present; `as never` gets this past the type checker,
    // so a check reading more of the request needs more here.
    const req = { socket: { remoteAddress: peer }, headers: { 'x-forwarded-proto': 'https' } } as never;
    expect(isSecure(req)).toBe(believed);
  });
});
