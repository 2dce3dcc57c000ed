/*
 * Runs a real server and changes its accounts through a second database connection, to prove that
 * the server notices without being told. Both cases open a database listen and an event stream
 * with one token, apply a change, then wait for the server to end the two. The server and its
 * rules are shared between the cases, so each case adds an account of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseNamespace } from '../settings.js';
import { openAccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import { RawClient } from '../../tests/support/database-backend.js';
import { openEventStream } from '../../tests/support/event-stream-reader.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { hashPassword } from './password.js';

let server: TestServer;
let rulesDir: string;

beforeAll(async () => {
  rulesDir = mkdtempSync(join(tmpdir(), 'kestrin-rules-'));
  const rulesFile = join(rulesDir, 'database.rules.json');
  // Reading needs a sign-in, so the listen and the stream stand or fall with the token.
  writeFileSync(rulesFile, JSON.stringify({ rules: { Open: { '.read': 'auth != null', '.write': 'auth != null' } } }));
  server = await startTestServer({ rulesFile });
});

afterAll(async () => {
  await server?.stop();
  rmSync(rulesDir, { recursive: true, force: true });
});

/** As the command line changes an account: through its own connection to the data directory. */
async function fromCommandLine(change: (accounts: ReturnType<typeof openAccountStore>) => void | Promise<void>): Promise<void> {
  // The second connection matters: SQLite's data_version does not move for commits made on the
  // connection that asks, so a change through the server's own would go unnoticed.
  const db = openDatabase(server.dataDir);
  try {
    await change(openAccountStore(db));
  } finally {
    db.close();
  }
}

describe('a worker signed out by the command line while the server runs', () => {
  it.each([
    ['disabled', (uid: string) => fromCommandLine((accounts) => accounts.setDisabled(uid, true, Date.now()))],
    ['given a new password', (uid: string) => fromCommandLine(async (accounts) => accounts.setPassword(uid, await hashPassword('new-pass-1'), Date.now()))],
  ])('is %s: her listens and her streams end within seconds, with no request of hers', async (_name, change) => {
    const email = `94${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}@kestrin.local`;
    const uid = await server.addAccount(email, 'old-pass-1');
    // Tokens count from the whole second of a change: hers is issued in an earlier one.
    const token = server.signer().issueIdToken({ uid, email, generation: 0 }, Date.now());
    // At 400 ms into a second this waits 601 ms, to just past the next one. A token is refused
    // only when its issue second is below the second of the change, so within the same second it
    // would stay valid.
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));

    const client = await RawClient.connect(server.port, `v=5&ns=${databaseNamespace(server.settings)}`);
    try {
      expect((await client.request('auth', { cred: token })).s).toBe('ok');
      expect((await client.request('q', { p: '/Open', h: '' })).s).toBe('ok');
      const stream = await openEventStream(`${server.url}/Open.json?auth=${token}`);
      // The first put shows that the stream is running before the account changes.
      expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: null });

      const changed = Date.now();
      await change(uid);
      const pushed = (action: string) => (m: unknown) => (m as { d?: { a?: string } }).d?.a === action;
      // The three may arrive in any order, so they are awaited together.
      const [revoked, cancelled, streamEnd] = await Promise.all([
        client.waitFor(pushed('ac')),
        client.waitFor(pushed('c')),
        stream.nextOf('auth_revoked'),
      ]);
      // The watch looks once a second by default, so 5 seconds leave room for a slow machine.
      expect(Date.now() - changed).toBeLessThan(5_000);
      expect(revoked).toMatchObject({ d: { b: { s: 'expired_token' } } });
      expect(cancelled).toMatchObject({ d: { b: { p: '/Open' } } });
      expect(streamEnd.event).toBe('auth_revoked');
      await stream.ended;
    } finally {
      client.close();
    }
  }, 20_000);
});
