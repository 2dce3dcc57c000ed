import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../store/database.js';
import { openSignInLockStore } from '../store/sign-in-locks.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { createSignInThrottle, throttleLimits } from './throttle.js';

const minute = 60_000;
const victim = { email: '9100000001@kestrin.local', address: '10.0.0.1' };

describe('sign-in throttle', () => {
  let dir: string;
  let db: SqliteDatabase;
  const open = () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-throttle-'));
    db = openDatabase(dir);
    return createSignInThrottle(openSignInLockStore(db));
  };
  afterEach(() => {
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('locks an account after five failures, doubling, whatever address they come from', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    for (let i = 0; i < 4; i++) throttle.recordFailure({ ...victim, address: `10.0.1.${i}` }, t0);
    expect(throttle.isLocked(victim, t0)).toBe(false);
    throttle.recordFailure(victim, t0);
    expect(throttle.isLocked({ ...victim, address: '10.9.9.9' }, t0 + minute - 1)).toBe(true);
    expect(throttle.isLocked(victim, t0 + minute)).toBe(false);
    throttle.recordFailure(victim, t0 + minute);
    expect(throttle.isLocked(victim, t0 + 3 * minute - 1)).toBe(true);
  });

  it('keeps a lock however many other addresses fail meanwhile', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    for (let i = 0; i < 5; i++) throttle.recordFailure(victim, t0);
    db.transaction(() => {
      for (let i = 0; i < 10_001; i++) throttle.recordFailure({ email: `${i}@kestrin.local`, address: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` }, t0);
    })();
    expect(throttle.isLocked(victim, t0 + 1000)).toBe(true);
  });

  it('locks one address that fails on many accounts, and a success there does not unlock it', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    const address = '10.0.0.66';
    db.transaction(() => {
      for (let i = 0; i < throttleLimits.address.failuresBeforeLock; i++) throttle.recordFailure({ email: `${i}@kestrin.local`, address }, t0);
    })();
    expect(throttle.isLocked({ email: 'fresh@kestrin.local', address }, t0)).toBe(true);
    throttle.recordSuccess({ email: 'fresh@kestrin.local', address });
    expect(throttle.isLocked({ email: 'fresh@kestrin.local', address }, t0)).toBe(true);
    expect(throttle.isLocked({ email: 'fresh@kestrin.local', address: '10.0.0.67' }, t0)).toBe(false);
  });
});

describe('sign-in lock on a running server', { timeout: 30_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
  });

  it('stops guesses sent together at the lock, however many wait for their hash', async () => {
    server = await startTestServer();
    const email = '9100000006@kestrin.local';
    await server.addAccount(email, 'right-pass');
    const answers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const response = await fetch(`${server!.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server!.settings.apiKey}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'wrong-pass', returnSecureToken: true }),
        });
        return ((await response.json()) as { error: { message: string } }).error.message.split(' ')[0];
      }),
    );
    // Five failures lock the account; a guess already being hashed may still finish as a failure.
    const failures = answers.filter((message) => message === 'INVALID_LOGIN_CREDENTIALS').length;
    expect(failures).toBeGreaterThanOrEqual(5);
    expect(failures).toBeLessThanOrEqual(6);
    expect(answers.filter((message) => message === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(12 - failures);
  });

  it('still refuses the right password after the server starts again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-test-'));
    const first = await startTestServer({ dataDir });
    const email = '9100000005@kestrin.local';
    await first.addAccount(email, 'right-pass');
    const signIn = async (url: string, password: string) => {
      const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${first.settings.apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      return ((await response.json()) as { error?: { message: string } }).error?.message ?? 'ok';
    };
    for (let i = 0; i < 5; i++) expect(await signIn(first.url, 'wrong-pass')).toBe('INVALID_LOGIN_CREDENTIALS');
    // the first lock lasts a minute, and the answer says so
    expect(await signIn(first.url, 'right-pass')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : .* You can try again in 1 minute\.$/);
    await first.close();
    server = await startTestServer({ dataDir });
    expect(await signIn(server.url, 'right-pass')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });
});
