/*
 * Puts the same queries to two backends through the Firebase SDK, one whose rules declare indexes
 * and one whose rules do not, and expects the same children in the same order from both. A second
 * test holds live windows open on indexed children while another client writes to them. What the
 * listener receives is compared with a window that `applyQuery` computes afresh from a plain
 * object, which the test changes in step with each write. Backends and clients are collected in
 * arrays as they start, so that `afterEach` can shut them down.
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
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadRules } from '../rules/engine.js';
import { normalize, type JsonTree } from '../store/json-tree.js';
import { sdkClient, startDatabaseBackend, type DatabaseBackend, type SdkClient } from '../../tests/support/database-backend.js';
import { applyQuery } from './query.js';
import { pathSegments } from '../../contract/paths.js';

// Children at "items" ordered by their "score", at "values" by their values.
const INDEXED_RULES = loadRules(
  JSON.stringify({ rules: { '.read': true, '.write': true, items: { '.indexOn': ['score'] }, values: { '.indexOn': '.value' } } }),
);

// Children ordered by "score": missing, booleans, numbers with ties, text, an object; integer-like keys.
const ITEMS = {
  a: { score: 30 },
  b: { score: 10 },
  c: { score: 'ten' },
  d: { name: 'no score' },
  e: { score: 30 },
  '5': { score: 30 },
  '12': { score: 20 },
  f: { score: true },
  g: { score: false },
  h: { score: { n: 1 } },
  i: { score: -4.5 },
  j: { score: 'Ten' },
};

/**
 * Each list goes with both orderings, so none names an order itself. Three children share the
 * score 30, so bounds with a key cut inside the tie: up to (30, 'a') the order ends '12', '5',
 * 'a', and `limitToLast(2)` keeps '5' and 'a'.
 */
const QUERIES: ReadonlyArray<readonly [string, QueryConstraint[]]> = [
  ['equalTo', [equalTo(30)]],
  ['equalTo with a key', [equalTo(30, 'e')]],
  ['startAt and endAt', [startAt(10), endAt(30)]],
  ['startAt with a key', [startAt(30, 'a')]],
  ['startAfter with a key', [startAfter(30, 'a')]],
  ['endBefore', [endBefore(30)]],
  ['endAt with a key, limitToLast', [endAt(30, 'a'), limitToLast(2)]],
  ['limitToFirst', [limitToFirst(4)]],
  ['limitToLast', [limitToLast(4)]],
  ['text', [startAt('T'), endAt('u')]],
  ['from false', [startAt(false), limitToFirst(3)]],
];

/**
 * Keys in the order the query gives them, which `val()` compared with `toEqual` would not show.
 * `void` drops the length that `push` returns, since `forEach` takes its callback's result as a
 * sign whether to stop.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const out: string[] = [];
  snapshot.forEach((child) => void out.push(child.key!));
  return out;
}

/** The window a query's parameters (as the SDK sends them) give over `tree`, read without an index. */
function mirrorQuery(tree: Record<string, unknown>, on: string, params: Record<string, unknown>): JsonTree {
  return applyQuery(normalize(tree), { i: on, ...params });
}

describe('indexed queries through the SDK', () => {
  const backends: DatabaseBackend[] = [];
  const clients: SdkClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the contents, so the next test starts with
    // none. Clients close before the backends they are connected to stop.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(backends.splice(0).map((b) => b.stop()));
    vi.restoreAllMocks();
  });
  // Hands back only the client; a test that needs the backend itself, for its port, finds it in
  // `backends`.
  async function backend(indexed: boolean): Promise<SdkClient> {
    const started = await startDatabaseBackend(indexed ? { rules: INDEXED_RULES } : {});
    backends.push(started);
    const c = sdkClient(started.port);
    clients.push(c);
    return c;
  }

  it('answers each query alike with the index and without it, and only without it does the SDK warn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [withIndex, without] = [await backend(true), await backend(false)];
    // 'd' has no score and becomes null, which the database does not store, so "values" holds 11
    // children against the 12 of "items".
    const values = Object.fromEntries(Object.entries(ITEMS).map(([key, item]) => [key, 'score' in item ? item.score : null]));
    for (const c of [withIndex, without]) await update(ref(c.db), { items: ITEMS, values });
    for (const [name, constraints] of QUERIES) {
      for (const [path, order] of [['items', orderByChild('score')], ['values', orderByValue()]] as const) {
        const a = await get(query(ref(withIndex.db, path), order, ...constraints));
        const b = await get(query(ref(without.db, path), order, ...constraints));
        expect(a.val(), `${name} at ${path}`).toEqual(b.val());
        expect(keysOf(a), `${name} at ${path}`).toEqual(keysOf(b));
      }
    }
    // A listen on an unindexed child is answered, with the hosted service's warning in the SDK's log.
    const warned = (c: SdkClient) =>
      new Promise<void>((resolve) => {
        const stop = onValue(query(ref(c.db, 'items'), orderByChild('score'), equalTo(30)), () => {
          stop();
          resolve();
        });
      });
    // The spy records both clients' warnings together, so the indexed client must listen and be
    // checked first. Once the unindexed one has listened, the negative check would fail.
    await warned(withIndex);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('unspecified index');
    await warned(without);
    await vi.waitFor(() => expect(warn.mock.calls.flat().join(' ')).toContain('".indexOn": "score" at /items'));
  });

  it('keeps a live indexed window right through writes that move children in and out of it', async () => {
    // Writer and watcher are separate connections: the SDK shows a client its own writes before
    // the server answers, so a watcher that also wrote would not prove what the server sends.
    const writerClient = await backend(true);
    const watcher = sdkClient(backends[0]!.port);
    clients.push(watcher);
    // Each window is given twice, as constraints for the SDK and as parameters for `mirrorQuery`;
    // the two must be changed together.
    const windows: ReadonlyArray<readonly [QueryConstraint[], Record<string, unknown>]> = [
      [[startAt(10), endAt(30), limitToFirst(3)], { sp: 10, ep: 30, l: 3, vf: 'l' }],
      [[startAt(10), endAt(30), limitToLast(2)], { sp: 10, ep: 30, l: 2, vf: 'r' }],
    ];
    const tree: Record<string, unknown> = {};
    const latest = windows.map(() => ({ value: undefined as unknown }));
    const stops = windows.map(([constraints], i) =>
      onValue(query(ref(watcher.db, 'items'), orderByChild('score'), ...constraints), (s) => (latest[i]!.value = s.val())),
    );
    // A null removes a child, and a path with a slash changes one field. After the third write the
    // scores are b 10, d 15, a 20, c 30, so the first window is b, d, a and the second a, c. Then
    // b leaves at 40, and d leaves when its score becomes text. The last write leaves b, d and f,
    // all out of range, so both windows end as null.
    const writes: ReadonlyArray<Record<string, unknown>> = [
      { a: { score: 20 } },
      { b: { score: 10 }, c: { score: 30 } },
      { d: { score: 15 } },
      { 'b/score': 40 },
      { e: { score: 20 }, '7': { score: 20 } },
      { a: null },
      { 'd/score': 'out' },
      { 'c/score': 11, f: { score: 9 } },
      { '7': null, e: null, c: null },
    ];
    for (const write of writes) {
      await update(ref(writerClient.db, 'items'), write);
      for (const [path, value] of Object.entries(write)) {
        // Handles paths of one or two segments, as in `writes`; anything deeper would be dropped
        // here and the mirror would go wrong.
        const [key, field] = pathSegments(path) as [string, string | undefined];
        if (field === undefined) tree[key] = value;
        else tree[key] = { ...(tree[key] as object), [field]: value };
        if (tree[key] === null) delete tree[key];
      }
      for (const [i, [, params]] of windows.entries()) {
        const expected = mirrorQuery(tree, 'score', params);
        // Waiting here after each write lets both windows settle before the next, so a failure
        // points to the write that caused it.
        await vi.waitFor(() => expect(latest[i]!.value ?? null).toEqual(expected), { timeout: 10_000 });
      }
    }
    for (const stop of stops) stop();
    await set(ref(writerClient.db, 'items'), null);
  });
});
