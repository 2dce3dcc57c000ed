/*
 * Starts one real server with two configured origins and a public URL, then sends it each Origin
 * twice, once as an account call over plain HTTP and once as a WebSocket handshake for the
 * database. Both entrances must give the same verdict. The server is started before the tests and
 * stopped after them, and its port is known only then, so the tables hold functions that build the
 * addresses when a test runs.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { databaseNamespace } from '../settings.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;

beforeAll(async () => {
  // The blank after the comma matters: the origin check trims each entry, so the second address
  // still matches.
  server = await startTestServer({
    settings: { allowedOrigins: 'https://tablets.example.org, http://10.0.0.5:8080', publicUrl: 'https://district.example.org' },
  });
});

afterAll(async () => {
  // If the start failed there is no server to stop, and the optional call keeps that failure from
  // being followed by a second one.
  await server?.stop();
});

function accountCall(origin: string | undefined, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${server.settings.apiKey}`,
        headers: { 'content-type': 'application/json', ...(origin === undefined ? {} : { origin }), ...(host === undefined ? {} : { host }) },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    // The token is invalid on purpose: a call that passes the origin check ends in
    // INVALID_ID_TOKEN, which proves it got as far as the account handler without needing an
    // account.
    req.end(JSON.stringify({ idToken: 'not-a-token' }));
  });
}

/**
 * Resolves on refusal too, with the error's message, so a test can compare both outcomes as plain
 * values.
 */
function openDatabase(origin: string | undefined, host?: string): Promise<'open' | string> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${databaseNamespace(server.settings)}`, {
    ...(origin === undefined ? {} : { origin }),
    ...(host === undefined ? {} : { headers: { host } }),
  });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('error', (error) => resolve(error.message));
  });
}

describe('the Origin of account calls and database connections', () => {
  const own = () => `http://127.0.0.1:${server.port}`;
  const cases: ReadonlyArray<readonly [string, () => string | undefined, boolean]> = [
    ['no Origin (the SDK in Node, the command line)', () => undefined, true],
    ['the server itself', own, true],
    ['the server itself as localhost', () => `http://localhost:${server.port}`, true],
    ['the server itself behind an HTTPS proxy', () => `https://127.0.0.1:${server.port}`, true],
    ['a configured origin', () => 'https://tablets.example.org', true],
    ['the address the server gives out', () => 'https://district.example.org', true],
    ['another configured origin, with its port', () => 'http://10.0.0.5:8080', true],
    ['another site', () => 'https://evil.example', false],
    ['a configured host on another port', () => 'https://tablets.example.org:8443', false],
    ['the server’s host on another port', () => 'http://127.0.0.1:1', false],
    ['an opaque origin', () => 'null', false],
  ];

  it.each(cases)('%s: allowed %s', async (_name, origin, allowed) => {
    const call = await accountCall(origin());
    if (allowed) expect(JSON.parse(call.body)).toEqual({ error: { code: 400, message: 'INVALID_ID_TOKEN' } });
    else expect(call).toEqual({ status: 403, body: JSON.stringify({ error: { code: 403, message: 'Requests from this origin are blocked.' } }) });
    expect(await openDatabase(origin())).toBe(allowed ? 'open' : 'Unexpected server response: 403');
  });

  // A page of another site whose name was made to point at this server (DNS rebinding): its Host and Origin agree.
  it.each([
    ['on the server’s port', () => `rebound.example:${server.port}`, () => `http://rebound.example:${server.port}`],
    ['over HTTPS', () => 'rebound.example', () => 'https://rebound.example'],
  ])('refuses another site with a Host to match its Origin, %s', async (_name, host, origin) => {
    // A check that compared Origin with the request's own Host would let both rows through.
    expect((await accountCall(origin(), host())).status).toBe(403);
    expect(await openDatabase(origin(), host())).toBe('Unexpected server response: 403');
  });
});
