/*
 * Tests the sign-in lock at two levels. The first group drives the throttle directly on a real
 * database and passes in the time, so that locks of minutes are checked to the millisecond without
 * waiting. The other groups send sign-ins over HTTP to a running server, where the throttle works
 * together with the limit on password hashes, and judge by the error codes that come back. Each
 * test has a fresh database or server, because failure counts outlive a single call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.js';
import type { SqliteDatabase } from '../store/sqlite-database.js';
import { openSignInLockStore } from '../store/sign-in-locks.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { createSignInThrottle, throttleLimits } from './throttle.js';

const minute = 60_000;
const victim = { email: '9100000001@kestrin.local', address: '10.0.0.1' };

describe('sign-in throttle', () => {
  let dir: string;
  let db: SqliteDatabase;
  // Called by each test rather than in a hook, so dir and db are set here for the cleanup below.
  const open = () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-throttle-'));
    db = openDatabase(dir);
    return createSignInThrottle(openSignInLockStore(db));
  };
  afterEach(() => {
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('locks an account from one address after five failures, doubling, and from everywhere only after many more', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    // Four failures are one short of the pair's limit, so lockedUntil stays 0.
    for (let i = 0; i < 4; i++) throttle.recordFailure(victim, t0);
    expect(throttle.isLocked(victim, t0)).toBe(false);
    // The fifth is 0 over the limit: 60,000 ms * 2 ** 0 locks the pair for one minute.
    throttle.recordFailure(victim, t0);
    expect(throttle.isLocked(victim, t0 + minute - 1)).toBe(true);
    // Her own tablet, elsewhere, still signs in.
    expect(throttle.isLocked({ ...victim, address: '10.9.9.9' }, t0 + minute - 1)).toBe(false);
    // The end is exclusive: at exactly one minute 0 ms are left, which counts as open.
    expect(throttle.isLocked(victim, t0 + minute)).toBe(false);
    // The lock has run out but the count has not: this sixth failure is 1 over, so it locks for
    // two minutes, from t0 + 1 to t0 + 3 minutes.
    throttle.recordFailure(victim, t0 + minute);
    expect(throttle.isLocked(victim, t0 + 3 * minute - 1)).toBe(true);
    // Guesses from many addresses, a few each, lock the account itself.
    const elsewhere = throttleLimits.account.failuresBeforeLock - 6;
    // The account already has 6 of its 50 failures, so 44 remain. These 43 bring it to 49, one
    // from each address, so that no pair or address comes near a limit of its own.
    for (let i = 0; i < elsewhere - 1; i++) throttle.recordFailure({ ...victim, address: `10.0.1.${i}` }, t0 + minute);
    expect(throttle.isLocked({ ...victim, address: '10.9.9.9' }, t0 + minute)).toBe(false);
    throttle.recordFailure({ ...victim, address: '10.0.2.1' }, t0 + minute);
    expect(throttle.isLocked({ ...victim, address: '10.9.9.9' }, t0 + 2 * minute - 1)).toBe(true);
  });

  it('marks as failing lately the address and the pair that failed, not the account elsewhere', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    throttle.recordFailure({ ...victim, address: '10.0.0.66' }, t0);
    const cases: ReadonlyArray<readonly [string, number, boolean]> = [
      ['10.0.0.66', t0 + throttleLimits.recentMs - 1, true],
      ['10.0.0.66', t0 + throttleLimits.recentMs, false],
      ['10.9.9.9', t0, false],
    ];
    // Address and time offset are compared along with the answer, so that a failing case names
    // itself.
    for (const [address, now, failing] of cases) expect([address, now - t0, throttle.hasRecentFailures({ ...victim, address }, now)]).toEqual([address, now - t0, failing]);
    // Another account at the same address counts as failing too, through the address's own record.
    expect(throttle.hasRecentFailures({ email: 'other@kestrin.local', address: '10.0.0.66' }, t0)).toBe(true);
  });

  it('keeps a lock however many other addresses fail meanwhile', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    for (let i = 0; i < 5; i++) throttle.recordFailure(victim, t0);
    // One transaction spares a commit for each of the thousands of writes.
    db.transaction(() => {
      // The number's bytes become the address: 10,000 gives 10.0.39.16. So many failures also set
      // off the throttle's forgetting, which runs on each 256th, and the lock must outlast that.
      for (let i = 0; i < 10_001; i++) throttle.recordFailure({ email: `${i}@kestrin.local`, address: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` }, t0);
    })();
    expect(throttle.isLocked(victim, t0 + 1000)).toBe(true);
  });

  it('locks one address that fails on many accounts, and a success there does not unlock it', () => {
    const throttle = open();
    const t0 = 1_700_000_000_000;
    const address = '10.0.0.66';
    db.transaction(() => {
      // Fifty accounts fail once each, so no pair or account nears its limit and the address alone
      // reaches 50.
      for (let i = 0; i < throttleLimits.address.failuresBeforeLock; i++) throttle.recordFailure({ email: `${i}@kestrin.local`, address }, t0);
    })();
    expect(throttle.isLocked({ email: 'fresh@kestrin.local', address }, t0)).toBe(true);
    throttle.recordSuccess({ email: 'fresh@kestrin.local', address });
    expect(throttle.isLocked({ email: 'fresh@kestrin.local', address }, t0)).toBe(true);
    // The same account is open from the next address, so the lock belongs to the address and not
    // to the account.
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
        // Keeps the code and drops the explanation that may follow it after a space.
        return ((await response.json()) as { error: { message: string } }).error.message.split(' ')[0];
      }),
    );
    // Only a few of one caller's guesses are hashed at once, and five failures lock it.
    const failures = answers.filter((message) => message === 'INVALID_LOGIN_CREDENTIALS').length;
    // How many guesses get as far as a wrong-password answer depends on timing, so a range is
    // checked.
    expect(failures).toBeGreaterThanOrEqual(1);
    expect(failures).toBeLessThanOrEqual(5);
    // The others must carry this one code; any different error would make the sum fall short of
    // 12.
    expect(answers.filter((message) => message === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(12 - failures);
  });

  it('still refuses the right password after the server starts again', async () => {
    // Made here and handed to both servers, so that the second starts on the first one's data.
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
    // Sent one after another, so that each failure is recorded before the next guess.
    for (let i = 0; i < 5; i++) expect(await signIn(first.url, 'wrong-pass')).toBe('INVALID_LOGIN_CREDENTIALS');
    // the first lock lasts a minute, and the answer says so
    expect(await signIn(first.url, 'right-pass')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : .* You can try again in 1 minute\.$/);
    await first.close();
    server = await startTestServer({ dataDir });
    // The time left is not compared, as the restart has used up some of the minute.
    expect(await signIn(server.url, 'right-pass')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });
});

describe('sign-in during a flood of wrong ones', { timeout: 60_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
  });

  // Calls arrive through a reverse proxy on this machine, which names each tablet's address.
  const signIn = async (email: string, password: string, from: string) => {
    const response = await fetch(`${server!.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server!.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    // An answer without an error is a sign-in that worked.
    return ((await response.json()) as { error?: { message: string } }).error?.message.split(' ')[0] ?? 'ok';
  };

  it('signs in a worker whose password is right while 64 wrong sign-ins at a time come from another address', async () => {
    // Lets x-forwarded-for count for calls from this machine, so that the flood and the worker
    // have different addresses.
    server = await startTestServer({ settings: { trustedProxies: '127.0.0.1' } });
    const email = '9100000007@kestrin.local';
    await server.addAccount(email, 'right-pass');
    let flooding = true;
    let guesses = 0;
    // Each lane waits for its answer before guessing again, which keeps up to 64 calls open.
    const flood = Array.from({ length: 64 }, async (_, lane) => {
      while (flooding) {
        // Lane 3 with guess 70 gives 9803000070. The shared counter never repeats an account, so
        // the flood is held back by its address and not by locks on accounts.
        await signIn(`98${String(lane).padStart(2, '0')}${String(guesses++).padStart(6, '0')}@kestrin.local`, 'wrong-pass', '10.66.0.1');
      }
    });
    // Gives the flood time to build up before the worker's first try.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answers: string[] = [];
    for (let i = 0; i < 20; i++) answers.push(await signIn(email, 'right-pass', '10.0.0.7'));
    // Must be cleared before the lanes are awaited, or they would never finish.
    flooding = false;
    await Promise.all(flood);
    expect(answers).toEqual(Array(20).fill('ok'));
    // More than 64 guesses means that at least one lane came round again, so the flood did go on.
    expect(guesses).toBeGreaterThan(64);
  });

  it('signs in her own tablet after a stranger locked himself out with her phone number', async () => {
    server = await startTestServer({ settings: { trustedProxies: '127.0.0.1' } });
    const email = '9100000008@kestrin.local';
    await server.addAccount(email, 'right-pass');
    const stranger = [];
    // Five wrong passwords lock the pair, and the last two tries are refused. The account stands
    // at 5 of 50 and stays open elsewhere.
    for (let i = 0; i < 7; i++) stranger.push(await signIn(email, 'wrong-pass', '10.66.0.2'));
    expect(stranger.slice(0, 5)).toEqual(Array(5).fill('INVALID_LOGIN_CREDENTIALS'));
    expect(stranger.slice(5)).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(await signIn(email, 'right-pass', '10.0.0.7')).toBe('ok');
    // Her success cleared the account's count and her own pair's, but the stranger's pair stays
    // locked, even for the right password.
    expect(await signIn(email, 'right-pass', '10.66.0.2')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});
