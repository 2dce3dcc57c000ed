/*
 * Checks the console's event stream at two levels. The first group talks to a running test server
 * over HTTP: supervisors are written straight into its database, sign in for an ID token and open
 * the stream with it. That server is shared, so each test that needs a supervisor creates one
 * under a phone number of its own. The last group drives createConsoleEvents directly with stubbed
 * accounts and fake timers, which lets it step through the gathering wait by the millisecond.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TreeChangeListener } from '../store/tree/types.js';
import { createConsoleEvents } from './console-events.js';
import { createAccount } from '../auth/new-account.js';
import { openAccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import { openEventStream } from '../../tests/support/event-stream-reader.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;

async function signIn(phone: string, password: string) {
  const answer = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`, {
    method: 'POST',
    body: JSON.stringify({ email: `${phone}@kestrin.local`, password, returnSecureToken: true }),
  });
  return ((await answer.json()) as { idToken: string }).idToken;
}

async function addSupervisor(phone: string): Promise<string> {
  const db = openDatabase(server.dataDir);
  try {
    await createAccount(openAccountStore(db), { email: `${phone}@kestrin.local`, password: 'super-pass', role: 'supervisor', displayName: 'S' });
  } finally {
    db.close();
  }
  return signIn(phone, 'super-pass');
}

const events = (token: string | null, headers: Record<string, string> = {}) =>
  openEventStream(`${server.url}/api/console/events`, { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers });

const addWorker = (token: string, phone: string) =>
  fetch(`${server.url}/api/console/worker-add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ phone, name: 'Padma', email: 'padma@example.org', gender: 'Female', password: 'worker-pass' }),
  });

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

describe('GET /api/console/events', () => {
  it("tells an open console of a change to the district's data", async () => {
    const token = await addSupervisor('9400000001');
    const stream = await events(token);
    try {
      expect(stream.status).toBe(200);
      expect((await stream.next()).event).toBe('ready');
      expect((await addWorker(token, '9400000010')).status).toBe(200);
      expect((await stream.nextOf('changed')).event).toBe('changed');
    } finally {
      stream.close();
    }
  });

  it('closes the stream of a supervisor disabled from the command line', async () => {
    const token = await addSupervisor('9400000002');
    const stream = await events(token);
    expect((await stream.next()).event).toBe('ready');
    const db = openDatabase(server.dataDir);
    try {
      const accounts = openAccountStore(db);
      // This goes through a second database handle, not a console operation, so the API's
      // onSignedOut is not called for it. Only a recheck, which looks the account up again, can
      // end the stream with signed-out.
      accounts.setDisabled(accounts.findByEmail('9400000002@kestrin.local')!.uid, true, Date.now());
    } finally {
      db.close();
    }
    expect((await stream.nextOf('signed-out')).event).toBe('signed-out');
    await stream.ended;
  });

  it('holds a few streams per supervisor, and takes another once one is closed', async () => {
    const token = await addSupervisor('9400000003');
    const open = [];
    // Eight is the default cap, so the next request is the ninth and fails before any stream
    // headers are written.
    for (let i = 0; i < 8; i++) open.push(await events(token));
    const refused = await events(token);
    expect(refused.status).toBe(429);
    // The slot comes back through the response's close handler, which calls end and gives back
    // this supervisor's count.
    open.pop()!.close();
    // the server sees the close shortly after
    let again = await events(token);
    while (again.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await events(token);
    }
    expect(again.status).toBe(200);
    for (const stream of [...open, again]) stream.close();
  });

  // The token is a function because this table is built before beforeAll has started the server.
  // The last case has a valid supervisor token and still gets 403, since the origin is checked
  // before the token.
  it.each([
    ["a worker's token", async () => (await server.addAccount('9400000020@kestrin.local', 'worker-pass'), signIn('9400000020', 'worker-pass')), {}, 403],
    ['no token', async () => null, {}, 401],
    ['a page of another site', () => addSupervisor('9400000004'), { origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_what, token, headers, status) => {
    const stream = await events(await token(), headers);
    expect(stream.status).toBe(status);
    stream.close();
  });

  it('does not take the token from the address, where logs would keep it', async () => {
    const token = await addSupervisor('9400000005');
    // The token itself is good, so the 401 can only come from where it was put: supervisorOf reads
    // the Authorization header alone.
    const answer = await fetch(`${server.url}/api/console/events?auth=${token}`);
    expect(answer.status).toBe(401);
    await answer.body?.cancel();
  });
});

describe('the news of many changes', () => {
  it('goes out once per gathering wait, and a change during the wait is not lost', () => {
    // Must come before createConsoleEvents, which starts its keep-alive interval at once; a real
    // interval would not follow advanceTimersByTime.
    vi.useFakeTimers();
    let tell: TreeChangeListener = () => {};
    const events = createConsoleEvents({
      tree: { onChange: (listener) => ((tell = listener), () => {}) },
      originAllowed: () => true,
      verifier: { checkIdToken: () => ({ ok: true, claims: { uid: 'u1', email: '', token: { role: 'supervisor' } } }), verify: () => null },
      accounts: { findByUid: () => ({ uid: 'u1', role: 'supervisor', disabled: false }) as never },
      gatherMs: 200,
    });
    const written: string[] = [];
    // An emitter, because handle listens for close on the response. The stubbed token has no exp,
    // so expiresAt is Infinity and the expiry timer is capped at MAX_TIMER_MS, far beyond this
    // test.
    const res = Object.assign(new EventEmitter(), {
      writableEnded: false,
      writeHead: () => res,
      write: (text: string) => written.push(/^event: (.*)$/m.exec(text)![1]!),
      end: () => {},
    });
    const req = { method: 'GET', headers: { authorization: 'Bearer t' } } as IncomingMessage;
    try {
      events.handle(req, res as unknown as ServerResponse);
      // The first of the fifty starts the 200 ms wait and the other 49 find it running and return.
      // Nothing is out at 199 ms, and one changed at 200.
      for (let i = 0; i < 50; i++) tell([{ path: ['Organisms', 'Students', `k${i}`], value: {} }]);
      vi.advanceTimersByTime(199);
      expect(written).toEqual(['ready']);
      vi.advanceTimersByTime(1);
      expect(written).toEqual(['ready', 'changed']);
      // The wait was cleared when it fired, so this change starts a new one and is told 200 ms
      // later.
      events.changed();
      vi.advanceTimersByTime(200);
      expect(written).toEqual(['ready', 'changed', 'changed']);
    } finally {
      // Closed while the fake clock is still in place, as the timers it clears belong to that
      // clock.
      events.close();
      vi.useRealTimers();
    }
  });
});
