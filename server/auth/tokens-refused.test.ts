/*
 * Speaks to the database over a bare WebSocket and to the account service with `fetch`, so the
 * tests see the exact status given for a token, without the SDK acting on it first. Tokens come
 * straight from the server's signer instead of a sign-in, which lets a test set their clock or
 * alter their parts. The first group covers forged and expired tokens, the second a sound token
 * that a change of password makes too old. The server is shared, and the second group changes the
 * password of an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { databaseNamespace } from '../settings.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;
let uid: string;
const email = '9600000001@kestrin.local';

beforeAll(async () => {
  server = await startTestServer();
  uid = await server.addAccount(email, 'db-pass');
});

afterAll(async () => {
  await server?.stop();
});

/** A bare database connection: asks in the SDK's wire form and collects the answers by request number. */
async function connect() {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${databaseNamespace(server.settings)}`);
  const answers = new Map<number, (body: { s: string }) => void>();
  // The server speaks first. Both listeners are attached before anything is awaited, so the
  // greeting cannot be missed, and nothing is asked until it has come.
  const greeted = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    // The greeting reaches this listener too; messages without a request number are passed over.
    if (message.t === 'd' && typeof message.d?.r === 'number') answers.get(message.d.r)?.(message.d.b);
  });
  await greeted;
  let next = 1;
  return {
    ask(action: string, body: unknown) {
      const r = next++;
      return new Promise<{ s: string }>((resolve) => {
        // Stored before sending, so the answer finds its resolver.
        answers.set(r, resolve);
        ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      });
    },
    close: () => ws.close(),
  };
}

describe('the database and ID tokens', () => {
  it('takes a valid token and refuses a forged or an expired one, leaving the caller signed out', async () => {
    const valid = server.signer().issueIdToken({ uid, email, generation: 0 }, Date.now());
    const [head, body] = valid.split('.');
    const other = JSON.parse(Buffer.from(body!, 'base64url').toString());
    // Keeps the valid token's header and signature around a body with another `sub`. The signature
    // was made over the old body and no longer matches.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...other, sub: 'admin' })).toString('base64url')}.${valid.split('.')[2]}`;
    // With a clock two hours behind and a lifetime of one hour, this token ended an hour ago. Its
    // signature is good, so time is the only ground for refusing it.
    const expired = server.signer(() => Date.now() - 2 * 3600_000).issueIdToken({ uid, email, generation: 0 }, Date.now());

    const connection = await connect();
    try {
      expect((await connection.ask('auth', { cred: valid })).s).toBe('ok');
      expect((await connection.ask('g', { p: `/Organisms/Anms/${uid}`, q: {} })).s).toBe('ok');
      for (const [token, status] of [
        [forged, 'invalid_token'],
        [expired, 'expired_token'],
      ] as const) {
        // Asked on the connection that has just read with the valid token: a refused `auth` must
        // also end the sign-in already there, as the read after it shows.
        expect((await connection.ask('auth', { cred: token })).s).toBe(status);
        expect((await connection.ask('g', { p: `/Organisms/Anms/${uid}`, q: {} })).s).toBe('permission_denied');
      }
    } finally {
      connection.close();
    }
  });
});

describe('ID tokens from before a change of password', () => {
  async function account(path: string, body: unknown) {
    const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/${path}?key=${server.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { error?: { message: string }; idToken?: string };
  }

  it('are refused as expired by the account service and the database, and the changing session goes on', async () => {
    const changer = '9600000002@kestrin.local';
    const changerUid = await server.addAccount(changer, 'first-pass');
    const before = server.signer().issueIdToken({ uid: changerUid, email: changer, generation: 0 }, Date.now());
    // Tokens count from the whole second of the change: it comes in a later second than this one.
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));
    const open = await connect();
    try {
      // This connection signs in before the change and `fresh` after it, to cover both a session
      // already open and a new one with the old token.
      expect((await open.ask('auth', { cred: before })).s).toBe('ok');
      // `returnSecureToken` asks for new tokens in the answer. The session needs them, because
      // this change ends the very token it was made with.
      const changed = await account('accounts:update', { idToken: before, password: 'second-pass', returnSecureToken: true });
      expect(changed.error).toBeUndefined();

      expect((await account('accounts:lookup', { idToken: before })).error?.message).toBe('TOKEN_EXPIRED');
      // No new `auth` is sent here: the open connection loses its access through the change alone.
      expect((await open.ask('g', { p: `/Organisms/Anms/${changerUid}`, q: {} })).s).toBe('permission_denied');
      const fresh = await connect();
      try {
        // Whole seconds decide: for a token of second 100 and a change at 101.001, 100 < 101 means
        // expired. The token issued with the change has `iat` 101 or later and passes.
        expect((await fresh.ask('auth', { cred: before })).s).toBe('expired_token');
        expect((await fresh.ask('auth', { cred: changed.idToken })).s).toBe('ok');
        expect((await fresh.ask('g', { p: `/Organisms/Anms/${changerUid}`, q: {} })).s).toBe('ok');
      } finally {
        fresh.close();
      }
      expect((await account('accounts:lookup', { idToken: changed.idToken })).error).toBeUndefined();
    } finally {
      open.close();
    }
  });
});
