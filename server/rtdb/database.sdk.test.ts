/*
 * Drives the server with the real Firebase client, so the wire format, hashes, query order and
 * error texts are checked as the SDK understands them. Many tests write through one client and
 * read through another, which makes a value pass through the server instead of the writer's local
 * cache. Live reads are collected by `record`, whose `until` lets a test wait for a given state
 * before its next step; without that wait, changes could merge and the counts of values would
 * differ. The rules tests start a backend of their own for each case, and the durability test runs
 * the server in a child process that it can kill.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  startAfter,
  startAt,
  onDisconnect,
  onValue,
  push,
  ref,
  runTransaction,
  set,
  update,
  type Query,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadRules } from '../rules/engine.js';
import { LIMITS } from './validate.js';
import { openDatabase } from '../store/database.js';
import { openTree } from '../store/tree/tree.js';
import { sdkClient, startDatabaseBackend, testToken, type DatabaseBackend, type SdkClient } from '../../tests/support/database-backend.js';
import { databaseSuite } from '../../tests/support/database-suite.js';

/** Every value a live read reports, and a way to wait for the next ones. */
function record(target: Query) {
  const values: unknown[] = [];
  const errors: Error[] = [];
  // Does nothing until someone waits, since a value may arrive before the first `until`. There is
  // one slot, so two calls of `until` at the same time would overwrite each other's wake-up.
  let wake = () => {};
  const stop = onValue(
    target,
    (snapshot) => {
      values.push(snapshot.val());
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  return {
    values,
    errors,
    stop,
    async until(done: () => boolean): Promise<void> {
      // The condition is tested before each wait, so a state already reached returns at once. No
      // event can slip in between the test and the new `wake`, because both run in the same
      // synchronous stretch.
      while (!done()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

describe('realtime database through the SDK', () => {
  const suite = databaseSuite();
  const client = suite.client;

  it('reads once what is stored, with its children in key order and their number', async () => {
    const writer = client();
    // The keys are written out of order on purpose, so that k1, k2, k3 below can't come from
    // insertion order.
    await set(ref(writer.db, 'Counters/Schools/s1/Severity/Healthy'), { k2: true, k1: true, k3: true });
    const snapshot = await get(ref(client().db, 'Counters/Schools/s1/Severity/Healthy'));
    expect(snapshot.size).toBe(3);
    const keys: string[] = [];
    snapshot.forEach((child) => void keys.push(child.key!));
    expect(keys).toEqual(['k1', 'k2', 'k3']);
    expect((await get(ref(writer.db, 'Counters/Schools/s2'))).exists()).toBe(false);
    expect((await get(ref(writer.db, 'Counters/Schools/s1/Severity/Mildly Anaemic'))).exists()).toBe(false);
  });

  it('reports a live read at once and after every change, whoever makes it', async () => {
    const watcher = client();
    const writer = client();
    const live = record(ref(watcher.db, 'Organisms/Students'));
    // The first value is the empty state, null. Writing before it has arrived could fold the first
    // write into it, and the list would come out one short.
    await live.until(() => live.values.length === 1);

    await set(ref(writer.db, 'Organisms/Students/k1'), { StudentName: 'Asha', HBL: '10.5' });
    await live.until(() => live.values.length === 2);
    // This time the watcher itself writes. Its SDK reports the change locally, and the server's
    // confirmation must not add a second report of the same value.
    await set(ref(watcher.db, 'Organisms/Students/k1/HBL'), '11.2');
    await live.until(() => live.values.length === 3);

    // The command line tool writes the same data directory from another process.
    const otherDb = openDatabase(suite.backend.dataDir);
    // A second handle on the same directory plays the other process: the server has to notice a
    // change that did not go through its own tree.
    const other = openTree(otherDb);
    await other.update([{ path: ['Organisms', 'Students', 'k2'], value: { StudentName: 'Bhavya' } }]);
    other.close();
    otherDb.close();
    await live.until(() => live.values.length === 4);

    expect(live.values).toEqual([
      null,
      { k1: { StudentName: 'Asha', HBL: '10.5' } },
      { k1: { StudentName: 'Asha', HBL: '11.2' } },
      { k1: { StudentName: 'Asha', HBL: '11.2' }, k2: { StudentName: 'Bhavya' } },
    ]);
    live.stop();
  });

  it('gives appended records keys that sort in the order they were made', async () => {
    const writer = client();
    const list = ref(writer.db, 'Organisms/StudentFollowUp/k1');
    const made: string[] = [];
    for (let i = 0; i < 20; i++) made.push((await push(list, { n: i })).key!);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...made].sort()).toEqual(made);
    const snapshot = await get(ref(client().db, 'Organisms/StudentFollowUp/k1'));
    const order: number[] = [];
    snapshot.forEach((child) => void order.push(child.val().n));
    expect(order).toEqual([...Array(20).keys()]);
  });

  it('applies a multi-path update whole, and a listener above sees it in one step', async () => {
    const writer = client();
    const live = record(ref(client().db, 'Counters'));
    await live.until(() => live.values.length === 1);
    await update(ref(writer.db, 'Counters'), {
      'Schools/s1/Severity/Healthy/k1': true,
      'Mandals/m1/Severity/Healthy/k1': true,
      'District/Severity/Healthy/k1': true,
    });
    await live.until(() => live.values.length === 2);
    // The second value must already hold all three branches; an update applied path by path would
    // show only the first of them here.
    expect(live.values[1]).toEqual({
      Schools: { s1: { Severity: { Healthy: { k1: true } } } },
      Mandals: { m1: { Severity: { Healthy: { k1: true } } } },
      District: { Severity: { Healthy: { k1: true } } },
    });
    live.stop();
  });

  it('runs transactions against competing writers without losing an increment', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'Subs/Schools/s1/count'), 0);
    // The SDK may first call this with null when it has no cached value. The guess of 1 then fails
    // the server's comparison, and the function runs again on the stored number.
    const bump = (c: SdkClient) => runTransaction(ref(c.db, 'Subs/Schools/s1/count'), (n: number | null) => (n ?? 0) + 1);
    // Ten rounds of two bumps start together, 20 in all from a count of 0, so a single lost
    // increment would leave less than 20. The spread matters: `flatMap` skips the holes of a bare
    // `Array(10)`.
    const results = await Promise.all([...Array(10)].flatMap(() => [bump(a), bump(b)]));
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(client().db, 'Subs/Schools/s1/count'))).val()).toBe(20);
  });

  it('retries a transaction whose data changed under it', async () => {
    const a = client();
    const target = ref(a.db, 'Subs/Schools/s1/FollowUpDate');
    await set(target, '2024-03-01T10:00:00+05:30');
    // The open listener keeps the date in the client's cache, so the first run of the transaction
    // sees the March date and not null.
    const live = record(target);
    await live.until(() => live.values.length === 1);
    const seen: unknown[] = [];
    const result = await runTransaction(target, (current) => {
      seen.push(current);
      // Another writer gets in first, after this client read the date.
      if (seen.length === 1) void suite.backend.tree.update([{ path: ['Subs', 'Schools', 's1', 'FollowUpDate'], value: '2024-02-01T10:00:00+05:30' }]);
      // Dates in this one format and offset compare correctly as strings. The first run turns
      // 2024-03-01 into 2024-02-15, which is refused because the stored date has changed; the
      // second sees 2024-02-01, which is earlier, and keeps it.
      return current < '2024-02-15' ? current : '2024-02-15T10:00:00+05:30';
    });
    expect(result.committed).toBe(true);
    expect(seen).toEqual(['2024-03-01T10:00:00+05:30', '2024-02-01T10:00:00+05:30']);
    expect(result.snapshot.val()).toBe('2024-02-01T10:00:00+05:30');
    live.stop();
  });

  it('agrees with the SDK on the hash of any stored value, so a transaction on fresh data commits at once', async () => {
    const a = client();
    // Mixes forms on which two hash implementations could easily differ: integer-like keys, a
    // negative one, leading zeros, a non-Latin key, a double space, and very small and very large
    // numbers.
    const value = {
      text: 'Mildly  Anaemic',
      n: 12,
      f: -1.5,
      tiny: 4.450147717014403e-308,
      big: 1e21,
      yes: true,
      '10': 'ten',
      '9': 'nine',
      '-3': 'minus',
      '007': 'bond',
      nested: { deeper: { 'తెలుగు': 'ok' } },
    };
    const target = ref(a.db, 'hashed');
    await set(target, value);
    const live = record(target);
    await live.until(() => live.values.length === 1);
    let calls = 0;
    const result = await runTransaction(target, (current) => {
      calls++;
      return { ...current, n: current.n + 1 };
    });
    expect(result.committed).toBe(true);
    // A hash that differed from the server's would be answered as stale data and the function
    // would run again, so one call proves that both sides agree.
    expect(calls).toBe(1);
    live.stop();
  });

  it('answers queries with just the children they ask for, once and live', async () => {
    const writer = client();
    // Ordered by `n`, these come out as e (missing), b (1), c (2), a (3), d (text): missing values
    // first, then numbers, then strings. The expected keys below follow from that.
    await set(ref(writer.db, 'q'), { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 'text' }, e: { m: 1 } });
    const reader = client();
    const at = ref(reader.db, 'q');
    const cases: ReadonlyArray<readonly [string, Parameters<typeof query>[1][], string[]]> = [
      ['first two by key', [orderByKey(), limitToFirst(2)], ['a', 'b']],
      ['last by child', [orderByChild('n'), limitToLast(1)], ['d']],
      ['lowest two by child, missing first', [orderByChild('n'), limitToFirst(2)], ['e', 'b']],
      ['equal to', [orderByChild('n'), equalTo(2)], ['c']],
      ['from a key', [orderByKey(), startAt('c')], ['c', 'd', 'e']],
      ['after a value', [orderByChild('n'), startAfter(2), endBefore('text')], ['a']],
    ];
    for (const [name, constraints, keys] of cases) {
      const snapshot = await get(query(at, ...constraints));
      const found: string[] = [];
      // Keys are gathered with `forEach` because it follows the query's order, which comparing the
      // objects from `val()` would not check.
      snapshot.forEach((child) => void found.push(child.key!));
      expect(found, name).toEqual(keys);
    }

    const scores = ref(writer.db, 'scores');
    await set(scores, { x: 5, y: 7, z: 9 });
    const live = record(query(ref(reader.db, 'scores'), orderByValue(), limitToFirst(2)));
    await live.until(() => live.values.length === 1);
    // The new 1 is the lowest score, so w enters the window of two and pushes y out. Deleting w
    // must then bring y back, though nobody wrote to y.
    await set(ref(writer.db, 'scores/w'), 1);
    await live.until(() => live.values.length === 2);
    await set(ref(writer.db, 'scores/w'), null);
    await live.until(() => live.values.length === 3);
    expect(live.values).toEqual([{ x: 5, y: 7 }, { w: 1, x: 5 }, { x: 5, y: 7 }]);
    live.stop();
  });

  it('tells the writer that the disk is full, logs it once, and takes writes again once there is space', async () => {
    const writer = client(testToken('worker-1'));
    await set(ref(writer.db, 'Before'), 'x'.repeat(1000));
    // The database may grow no further: as a full disk, SQLite answers SQLITE_FULL.
    suite.backend.db.pragma(`max_page_count = ${suite.backend.db.pragma('page_count', { simple: true })}`);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Two refused writes against one expected log line show that the message isn't repeated for
      // each failure.
      for (const n of [1, 2]) {
        await expect(set(ref(writer.db, `Full/${n}`), 'x'.repeat(100_000))).rejects.toThrow(
          'INTERNAL_ERROR: The server has no disk space left; nothing was stored.',
        );
      }
      expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
        'kestrin: the disk of the data directory is full: writes are refused until space is freed',
      ]);
    } finally {
      logged.mockRestore();
    }
    suite.backend.db.pragma('max_page_count = 1073741823');
    await set(ref(writer.db, 'Full/3'), 'x'.repeat(100_000));
    // Only key 3 may be there, so the refused writes left nothing behind. The SDK returns an
    // object and not an array because one child is too few for a highest index of 3.
    expect((await get(ref(writer.db, 'Full'))).val()).toEqual({ 3: 'x'.repeat(100_000) });
  });

  it('answers on-disconnect writes and runs them when the connection goes', async () => {
    const leaving = client();
    // Waiting for the answer makes sure the server holds the write before the connection goes.
    await onDisconnect(ref(leaving.db, 'presence/a')).set('gone');
    const cancelled = onDisconnect(ref(leaving.db, 'presence/b'));
    await cancelled.set('should not appear');
    await cancelled.cancel();
    // An update on the parent merges c in beside a; a `set` here would replace what was written to
    // `presence/a`.
    await onDisconnect(ref(leaving.db, 'presence')).update({ c: 'merged' });

    const watcher = record(ref(client().db, 'presence'));
    await watcher.until(() => watcher.values.length === 1);
    await leaving.close();
    await watcher.until(() => watcher.values.some((v) => v !== null));
    // Checked right after the first value that isn't null, so both remaining writes are expected
    // in it together, and the cancelled b is absent.
    expect(watcher.values.at(-1)).toEqual({ a: 'gone', c: 'merged' });
    watcher.stop();
  });
});

describe('access rules through the SDK', () => {
  let backend: DatabaseBackend;
  const clients: SdkClient[] = [];
  const client = (token?: string) => {
    const c = sdkClient(backend.port, token);
    clients.push(c);
    return c;
  };
  beforeEach(async () => {
    const rules = loadRules(
      JSON.stringify({
        rules: {
          Open: { '.read': 'auth != null', '.write': 'auth != null' },
          Counters: { '.read': 'auth != null', '$set': { $key: { '.write': 'auth != null', '.validate': 'newData.val() === true' } } },
        },
      }),
    );
    backend = await startDatabaseBackend({ rules });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test starts
    // with none. They close before the backend they are connected to stops.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await backend.stop();
  });

  it('refuses reads and live reads that the rules do not allow, as the SDK reports them', async () => {
    const signedOut = client();
    await expect(get(ref(signedOut.db, 'Open/x'))).rejects.toThrow(/Permission denied|permission_denied/i);
    // No rule mentions this path, and access that no rule grants is denied.
    const live = record(ref(signedOut.db, 'Private'));
    await live.until(() => live.errors.length === 1);
    expect(live.errors[0]).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(live.values).toEqual([]);

    const worker = client(testToken('u1'));
    await set(ref(worker.db, 'Open/x'), 1);
    expect((await get(ref(worker.db, 'Open/x'))).val()).toBe(1);
  });

  it('refuses writes that the rules do not allow, storing nothing of a multi-path update', async () => {
    const worker = client(testToken('u1'));
    await expect(set(ref(client().db, 'Open/x'), 1)).rejects.toThrow(/PERMISSION_DENIED/);
    // `Open/y` alone would be allowed for this worker; the other path fails its `.validate`, which
    // accepts only `true`, and that must sink both.
    await expect(
      update(ref(worker.db), { 'Open/y': 'part of a refused update', 'Counters/s1/k1': 'not true' }),
    ).rejects.toThrow(/PERMISSION_DENIED/);
    // Reads the tree directly, past the rules, so null means that nothing was stored and not that
    // reading was refused.
    expect(backend.tree.get(['Open'])).toBeNull();
    expect(backend.tree.get(['Counters'])).toBeNull();
  });

  it('refuses a write larger than one write may be, and the client shows the stored value again', async () => {
    const writer = client(testToken('u1'));
    await set(ref(writer.db, 'Open/name'), 'Lakshmi');
    const seen = record(ref(writer.db, 'Open/name'));
    await seen.until(() => seen.values.length > 0);
    await expect(set(ref(writer.db, 'Open/name'), 'x'.repeat(LIMITS.writeBytes))).rejects.toThrow(/TOO_BIG/);
    // Three values are expected: the stored name, the large text the SDK shows before the server
    // answers, and the name again after the refusal. Without the count, the first value alone
    // would satisfy the check.
    await seen.until(() => seen.values.at(-1) === 'Lakshmi' && seen.values.length >= 3);
    expect(backend.tree.get(['Open', 'name'])).toBe('Lakshmi');
    seen.stop();
  }, 20_000);
});

describe('durability', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrin-durable-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged write when the server is killed outright', async () => {
    const script = fileURLToPath(new URL('../../tests/support/serve-database.ts', import.meta.url));
    // The `tsx` import lets Node run the TypeScript script. Standard output is piped because the
    // port is read from it; errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Set up before anything can kill the child, so its exit can't be missed by the wait further
    // down.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // a test that times out never reaches its finally
    onTestFinished(() => void child.kill('SIGKILL'));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // The first output is taken as the port. A child that exits before printing fails the test
        // at once; once the port is known, the later exit no longer affects this promise.
        child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim())));
        child.once('exit', () => reject(new Error('server did not start')));
      });
      const writer = sdkClient(port);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) writes.push(set(ref(writer.db, `Organisms/Students/k${i}`), { StudentName: `S${i}`, n: i }));
      // Each promise resolves when the server acknowledges its write, and the kill follows at
      // once. SIGKILL can't be caught, so the server gets no chance to flush anything on the way
      // out.
      await Promise.all(writes);
      child.kill('SIGKILL');
      // The child must be gone before its data directory is opened again below, or the check could
      // still read from a running server.
      await exited;
      await writer.close();
    } finally {
      child.kill('SIGKILL');
    }
    const db = openDatabase(dataDir);
    const tree = openTree(db);
    try {
      // Counted from a fresh handle on the files: k0 to k49 make 50, so one acknowledged but lost
      // write would show.
      expect(tree.count(['Organisms', 'Students'])).toBe(50);
      expect(tree.get(['Organisms', 'Students', 'k49'])).toEqual({ StudentName: 'S49', n: 49 });
    } finally {
      tree.close();
      db.close();
    }
  });
});
