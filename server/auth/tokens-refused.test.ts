import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { databaseNamespace } from '../settings.js';
import { startTestServer, type TestServer } from '../test-server.js';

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
  const greeted = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.t === 'd' && typeof message.d?.r === 'number') answers.get(message.d.r)?.(message.d.b);
  });
  await greeted;
  let next = 1;
  return {
    ask(action: string, body: unknown) {
      const r = next++;
      return new Promise<{ s: string }>((resolve) => {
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
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...other, sub: 'admin' })).toString('base64url')}.${valid.split('.')[2]}`;
    const expired = server.signer(() => Date.now() - 2 * 3600_000).issueIdToken({ uid, email, generation: 0 }, Date.now());

    const connection = await connect();
    try {
      expect((await connection.ask('auth', { cred: valid })).s).toBe('ok');
      expect((await connection.ask('g', { p: `/Organisms/Anms/${uid}`, q: {} })).s).toBe('ok');
      for (const [token, status] of [
        [forged, 'invalid_token'],
        [expired, 'expired_token'],
      ] as const) {
        expect((await connection.ask('auth', { cred: token })).s).toBe(status);
        expect((await connection.ask('g', { p: `/Organisms/Anms/${uid}`, q: {} })).s).toBe('permission_denied');
      }
    } finally {
      connection.close();
    }
  });
});
