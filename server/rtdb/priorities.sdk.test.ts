/*
 * Exercises priorities from end to end through the Firebase SDK: ordering and filters, live reads,
 * updates, server time, transactions and access rules. Data is mostly written by one client and
 * read by another, so the result comes from the server rather than from the writer's local copy.
 * Checks use exportVal, because val leaves priorities out, and keysOf, because the order of
 * children shows only when a snapshot is walked. Steps within a test build on each other, so their
 * order matters.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadRules } from '../rules/engine.js';
import { databaseSuite } from '../../tests/support/database-suite.js';
import { sdkClient, startDatabaseBackend } from '../../tests/support/database-backend.js';

/**
 * Walks the snapshot in its query's order, which the keys of val() would not keep, as integer-like
 * keys come first there. The void discards the number push returns, since a true result from the
 * callback ends the walk.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

/** The next value a live read reports that passes `done`. */
function nextValue(target: Query, done: (snapshot: DataSnapshot) => boolean): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snapshot) => {
        // Earlier states are skipped and the listen stays open; the first match closes it. If the
        // listen is cancelled, the promise rejects.
        if (!done(snapshot)) return;
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

// No priority first (by key), then numbers, then text; ties by key, integer keys first.
const CHILDREN: ReadonlyArray<readonly [string, unknown, string | number | null]> = [
  ['d', { n: 4 }, 'x'],
  ['a', { n: 1 }, null],
  ['f', 'leaf f', 1],
  ['b', 'leaf b', 2],
  ['g', { n: 7 }, null],
  ['5', { n: 5 }, 1],
  ['e', { n: 3 }, 'b'],
  ['c', true, 1],
];
/**
 * a and g have no priority; 5, c and f share 1, with the integer key first; b has 2; then come the
 * texts, "b" for e before "x" for d.
 */
const DEFAULT_ORDER = ['a', 'g', '5', 'c', 'f', 'b', 'e', 'd'];

describe('priorities through the SDK', () => {
  const suite = databaseSuite();
  const client = suite.client;

  // Writes the children one at a time in a scrambled order, so the order of arrival cannot pass
  // for the right one. The returned reference belongs to a second client.
  async function seed(): Promise<Query> {
    const writer = client();
    for (const [key, value, priority] of CHILDREN) await setWithPriority(ref(writer.db, `p/${key}`), value, priority);
    return ref(client().db, 'p');
  }

  it('orders children by priority and filters by priority and key, with and without a key name', async () => {
    const at = await seed();
    // A key given with a bound only splits ties at that bound. startAt(null, 'b') drops a but
    // keeps g and everything with a priority, and startAfter(1, 'c') keeps f, while startAfter(1)
    // skips all three children at 1. A limit applies after the range: endAt('b') leaves everything
    // but d, and the last two of those are b and e.
    const cases: ReadonlyArray<readonly [string, QueryConstraint[], string[]]> = [
      ['by priority', [orderByPriority()], DEFAULT_ORDER],
      ['first three', [orderByPriority(), limitToFirst(3)], ['a', 'g', '5']],
      ['last two, default order', [limitToLast(2)], ['e', 'd']],
      ['first two, default order', [limitToFirst(2)], ['a', 'g']],
      ['from a number', [orderByPriority(), startAt(1)], ['5', 'c', 'f', 'b', 'e', 'd']],
      ['from a number and key', [orderByPriority(), startAt(1, 'c')], ['c', 'f', 'b', 'e', 'd']],
      ['up to a number', [orderByPriority(), endAt(1)], ['a', 'g', '5', 'c', 'f']],
      ['up to a number and key', [orderByPriority(), endAt(1, 'c')], ['a', 'g', '5', 'c']],
      ['equal to a number', [orderByPriority(), equalTo(1)], ['5', 'c', 'f']],
      ['equal to a number and key', [orderByPriority(), equalTo(1, 'f')], ['f']],
      ['equal to nothing', [orderByPriority(), equalTo(null)], ['a', 'g']],
      ['from nothing and key', [orderByPriority(), startAt(null, 'b')], ['g', '5', 'c', 'f', 'b', 'e', 'd']],
      ['from a text', [orderByPriority(), startAt('b')], ['e', 'd']],
      ['text range', [orderByPriority(), startAt('a'), endAt('w')], ['e']],
      ['after a number', [orderByPriority(), startAfter(1)], ['b', 'e', 'd']],
      ['after a number and key', [orderByPriority(), startAfter(1, 'c')], ['f', 'b', 'e', 'd']],
      ['before a number', [orderByPriority(), endBefore(2)], ['a', 'g', '5', 'c', 'f']],
      ['range and limit', [orderByPriority(), startAt(1), limitToFirst(2)], ['5', 'c']],
      ['up to a text, last two', [orderByPriority(), endAt('b'), limitToLast(2)], ['b', 'e']],
      ['by key ignores priority', [orderByKey(), limitToFirst(3)], ['5', 'a', 'b']],
    ];
    for (const [name, constraints, keys] of cases) {
      expect(keysOf(await get(query(at, ...constraints))), name).toEqual(keys);
    }
    // A whole read keeps every child's priority, leaves and nodes alike.
    const whole = await get(at);
    expect(keysOf(whole)).toEqual(DEFAULT_ORDER);
    // A leaf with a priority is exported wrapped in ".value", while a node carries ".priority"
    // beside its children.
    expect(whole.child('f').exportVal()).toEqual({ '.value': 'leaf f', '.priority': 1 });
    expect(whole.child('d').exportVal()).toEqual({ n: 4, '.priority': 'x' });
    expect(whole.child('a').priority).toBe(null);
    // Children of many priorities are hashed in priority order: a transaction on them commits.
    const changed = await runTransaction(at.ref, (current) => (current === null ? current : { ...current, z: 1 }));
    // If the client holds no data yet, the function first gets null and returns it unchanged; the
    // SDK calls it again once the stored value is known.
    expect(changed.committed).toBe(true);
    expect(changed.snapshot.child('z').val()).toBe(1);
  });

  it('orders by value and by child on the values, not their priorities, across types', async () => {
    const writer = client();
    // The s of "two" has priority -100, yet must sort by its value 2, after "minus" at -2 and
    // level with "3", where the integer key goes first. "nothing" has no s and counts as null, and
    // "node" has an object there, so it comes last.
    await set(ref(writer.db, 'v'), {
      nothing: { other: 1 },
      no: { s: false },
      yes: { s: true },
      minus: { s: -2 },
      two: { s: { '.value': 2, '.priority': -100 } },
      ten: { s: 10 },
      text: { s: 'a' },
      node: { s: { deep: 1 } },
      '3': { s: 2 },
    });
    // By value the order is b (1), a (3), d ("y"), c ("z"). By priority it would be b, c, d, a, so
    // a mix-up of the two shows.
    await set(ref(writer.db, 'w'), { a: { '.value': 3, '.priority': 1 }, b: 1, c: 'z', d: { '.value': 'y', '.priority': 0 } });
    const reader = client();
    const byChild = ref(reader.db, 'v');
    // The range from false to true leaves out both the child without s, which sorts before false,
    // and the numbers, which sort after true.
    const cases: ReadonlyArray<readonly [string, Query, string[]]> = [
      ['every type in order', query(byChild, orderByChild('s')), ['nothing', 'no', 'yes', 'minus', '3', 'two', 'ten', 'text', 'node']],
      ['equal value, integer key first', query(byChild, orderByChild('s'), equalTo(2)), ['3', 'two']],
      ['booleans', query(byChild, orderByChild('s'), startAt(false), endAt(true)), ['no', 'yes']],
      ['last two', query(byChild, orderByChild('s'), limitToLast(2)), ['text', 'node']],
      ['values', query(ref(reader.db, 'w'), orderByValue()), ['b', 'a', 'd', 'c']],
      ['values from 2', query(ref(reader.db, 'w'), orderByValue(), startAt(2), limitToFirst(2)), ['a', 'd']],
    ];
    for (const [name, target, keys] of cases) expect(keysOf(await get(target)), name).toEqual(keys);
  });

  it('shows a second client the priorities the first one writes, sets and removes', async () => {
    const writer = client();
    const reader = client();
    // Two ways to write a priority inside a value: beside the children of a node, or next to
    // ".value" for a leaf.
    await set(ref(writer.db, 'r/node'), { a: 1, '.priority': 5 });
    await set(ref(writer.db, 'r/leaf'), { '.value': 'text', '.priority': 'p' });
    await set(ref(writer.db, 'r/plain'), 7);
    let seen = await get(ref(reader.db, 'r'));
    expect(seen.child('node').exportVal()).toEqual({ a: 1, '.priority': 5 });
    expect(seen.child('leaf').exportVal()).toEqual({ '.value': 'text', '.priority': 'p' });

    // Listening starts before the writes and is awaited after them. The two priorities are set by
    // separate writes, so the condition asks for both and passes over a state where only one has
    // changed.
    const live = nextValue(ref(reader.db, 'r'), (s) => s.child('plain').priority === 3 && s.child('node').priority === 'n');
    await setPriority(ref(writer.db, 'r/plain'), 3);
    await setPriority(ref(writer.db, 'r/node'), 'n');
    seen = await live;
    expect(seen.child('plain').exportVal()).toEqual({ '.value': 7, '.priority': 3 });
    expect(seen.child('node').exportVal()).toEqual({ a: 1, '.priority': 'n' });

    // Null takes the priority away and leaves the value: plain is exported as a bare 7 again
    // below.
    await setPriority(ref(writer.db, 'r/plain'), null);
    await setPriority(ref(writer.db, 'r/node'), null);
    // A priority of nothing stores nothing.
    await setPriority(ref(writer.db, 'r/missing'), 9);
    // A new value without a priority has none; a child written below keeps its parent's.
    await set(ref(writer.db, 'r/leaf'), 'other');
    // y is written before x is removed, so the node is never empty in between; losing its last
    // child would take the priority with it.
    await setWithPriority(ref(writer.db, 'r/kept'), { x: 1 }, 4);
    await set(ref(writer.db, 'r/kept/y'), 2);
    await update(ref(writer.db, 'r/kept'), { x: null });
    await setWithPriority(ref(writer.db, 'r/grown'), 'leaf', 6);
    // Writing a child below a leaf turns it into a node: the text "leaf" is gone, but priority 6
    // stays.
    await set(ref(writer.db, 'r/grown/child'), 1);
    // A new client has nothing cached from the steps above.
    const fresh = client();
    seen = await get(ref(fresh.db, 'r'));
    // There is no "missing" entry, and leaf no longer has its priority "p".
    expect(seen.exportVal()).toEqual({ node: { a: 1 }, plain: 7, leaf: 'other', kept: { y: 2, '.priority': 4 }, grown: { child: 1, '.priority': 6 } });

    // A node whose last child goes, goes too, priority and all.
    await remove(ref(writer.db, 'r/kept/y'));
    expect((await get(ref(client().db, 'r/kept'))).exists()).toBe(false);
  });

  it('takes priorities in multi-path updates, beside other children and on their own', async () => {
    const writer = client();
    await set(ref(writer.db, 'u'), { a: { n: 1 }, b: 'leaf' });
    // A path ending in ".priority" changes only that and keeps the value, so a still has n and b
    // is still "leaf". c is created with value and priority together.
    await update(ref(writer.db, 'u'), { 'a/.priority': 2, 'b/.priority': 'z', c: { '.value': 1, '.priority': 0 } });
    // Here ".priority" is one more entry of the merge: it replaces the 2 set above, m is added and
    // n stays.
    await update(ref(writer.db, 'u/a'), { m: 2, '.priority': 3 });
    const seen = await get(ref(client().db, 'u'));
    expect(seen.exportVal()).toEqual({
      a: { n: 1, m: 2, '.priority': 3 },
      b: { '.value': 'leaf', '.priority': 'z' },
      c: { '.value': 1, '.priority': 0 },
    });
    // The priorities are 0 for c, 3 for a and "z" for b, so this differs from key order.
    expect(keysOf(seen)).toEqual(['c', 'a', 'b']);
  });

  it('takes the server time as a priority', async () => {
    // The SDK takes a server value as a priority, though its types do not say so.
    const serverTime = serverTimestamp() as unknown as number;
    const writer = client();
    const before = Date.now();
    await setWithPriority(ref(writer.db, 't/a'), 'x', serverTime);
    await set(ref(writer.db, 't/b'), { n: 1 });
    await setPriority(ref(writer.db, 't/b'), serverTime);
    // A server value with a priority: its own value and the priority both stored.
    await setWithPriority(ref(writer.db, 't/c'), serverTimestamp(), 'p');
    // Value and priority are both the server time of a single write, so they must resolve to the
    // same number.
    await setWithPriority(ref(writer.db, 't/d'), serverTime, serverTime);
    const seen = await get(ref(client().db, 't'));
    expect(seen.child('c').priority).toBe('p');
    // A time up to one second earlier than the test's own reading still passes, which leaves room
    // for small clock differences.
    expect(seen.child('c').val()).toBeGreaterThanOrEqual(before - 1000);
    expect(seen.child('d').val()).toBe(seen.child('d').priority);
    // a got the server time together with its value, b afterwards through setPriority.
    for (const key of ['a', 'b']) {
      const priority = seen.child(key).priority;
      expect(typeof priority, key).toBe('number');
      expect(priority as number).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  it('runs transactions that keep a priority, change it, and compare it', async () => {
    const writer = client();
    await setWithPriority(ref(writer.db, 'x/count'), 1, 10);
    await setWithPriority(ref(writer.db, 'x/node'), { n: 1 }, 'high');
    const other = client();
    // A fresh client commits only once its hash of the stored value, priority included, agrees with the server's.
    const kept = await runTransaction(ref(other.db, 'x/count'), (current) => (current ?? 0) + 1);
    // The function sees the bare value 1, not its priority, and returns 2.
    expect(kept.committed).toBe(true);
    // A fresh client may first be called with null, hence the fallback to 0. The n of 2 expected
    // below shows that the committed run started from the stored 1. Naming ".priority" in the
    // result replaces "high".
    const changed = await runTransaction(ref(other.db, 'x/node'), (current) => ({ n: (current?.n ?? 0) + 1, '.priority': 'low' }));
    expect(changed.committed).toBe(true);
    // An explicit null removes the priority; leaving ".priority" out would keep it.
    const dropped = await runTransaction(ref(other.db, 'x/count'), (current) => ({ '.value': (current ?? 0) + 1, '.priority': null }));
    expect(dropped.committed).toBe(true);
    const seen = await get(ref(client().db, 'x'));
    // count went from 1 to 2 to 3 and is exported as a bare number, so its priority 10 is gone.
    expect(seen.exportVal()).toEqual({ count: 3, node: { n: 2, '.priority': 'low' } });

    // The writer's own transaction on data it holds, with a priority, commits at its first try.
    let held: unknown;
    // The listen stays open until the transaction is over, so the writer keeps a current copy of
    // the node to start from.
    const stop = onValue(ref(writer.db, 'x/node'), (s) => void (held = s.exportVal()));
    await expect.poll(() => held).toEqual({ n: 2, '.priority': 'low' });
    let calls = 0;
    // There is no fallback for null here: the poll above has made sure that the data is held, and
    // a call with null would throw.
    const again = await runTransaction(ref(writer.db, 'x/node'), (current) => {
      calls++;
      return { n: current.n + 1 };
    });
    expect(again.committed).toBe(true);
    // The result named no priority, so "low" is kept.
    expect(again.snapshot.exportVal()).toEqual({ n: 3, '.priority': 'low' });
    // A second call would mean that the server had rejected the hash of the held value and
    // priority.
    expect(calls).toBe(1);
    stop();
  });

  it('asks the access rules about priorities, and a priority is no child to them', async () => {
    // This test needs its own rules, so it starts its own backend. "$other" refuses every child
    // except n, so a write with a priority would fail if ".priority" were treated as a child.
    const backend = await startDatabaseBackend({
      rules: loadRules(`{
        "rules": {
          "ranked": {
            ".read": true,
            ".write": true,
            "$id": {
              ".validate": "newData.getPriority() === null || newData.getPriority() > 0",
              "n": { ".validate": "newData.isNumber()" },
              "$other": { ".validate": false }
            }
          }
        }
      }`),
    });
    const writer = sdkClient(backend.port);
    const reader = sdkClient(backend.port);
    // Runs after a failed test too, and closes the clients before the server goes away.
    onTestFinished(async () => {
      await Promise.all([writer.close(), reader.close()]);
      await backend.stop();
    });
    await setWithPriority(ref(writer.db, 'ranked/a'), { n: 1 }, 5);
    await setPriority(ref(writer.db, 'ranked/a'), 2);
    // -1 fails the "> 0" check even though the write touches nothing but the priority.
    await expect(setPriority(ref(writer.db, 'ranked/a'), -1)).rejects.toThrow(/permission_denied/i);
    // The same check applies when the priority arrives inside a new value.
    await expect(set(ref(writer.db, 'ranked/b'), { n: 1, '.priority': -3 })).rejects.toThrow(/permission_denied/i);
    // The check on "$id" looks at the priority of a, still 2, so a text priority on n passes. With
    // a priority attached, 4 still counts as a number for isNumber().
    await set(ref(writer.db, 'ranked/a/n'), { '.value': 4, '.priority': 'any' });
    // There is no b, and a keeps the 2 from before the refused change.
    expect((await get(ref(reader.db, 'ranked'))).exportVal()).toEqual({ a: { n: { '.value': 4, '.priority': 'any' }, '.priority': 2 } });
  });
});
