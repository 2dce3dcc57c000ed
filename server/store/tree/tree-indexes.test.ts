/*
 * Checks that a query answered from a stored index gives the same children, in the same order, as
 * reading the whole node and sorting it. Each test opens stores on a temporary directory through
 * `start`, writes with `update`, then runs the filter list through `orderedChildren` and compares
 * the answers with `unindexed`, which touches no index. One test needs no store: it compares the
 * byte encodings behind the index with the comparison function. Within a test the stores share one
 * directory, so a later store finds what an earlier one wrote; cleanup after each test closes them
 * and removes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyQuery, orderedWindowOf } from '../../rtdb/query.js';
import { openDatabase } from '../database.js';
import type { SqliteDatabase } from '../sqlite-database.js';
import { isChildKey, isObjectNode, normalize, type JsonTree } from '../json-tree.js';
import { compareChildren, comparePlaces, indexedValue, keyOrderBytes, valueOrderBytes } from '../ordering.js';
import type { IndexDeclaration } from './tree-indexes.js';
import { openTree } from './tree.js';
import type { TreeStore, TreeWrite } from './types.js';
import { pathSegments } from '../../../contract/paths.js';

const w = (path: string, value: unknown): TreeWrite => ({ path: pathSegments(path), value });

// Children ordered by "v": every kind of value, ties, integer-like keys, text that UTF-8 and UTF-16 sort apart.
const ITEMS: Record<string, unknown> = {
  a: { v: 3 },
  b: { v: 1 },
  c: { v: 'x' },
  d: { other: 1 },
  e: 5,
  f: { v: 3 },
  '1': { v: 3 },
  '10': { v: -2.5 },
  '2': { v: true },
  '-7': { v: false },
  '007': { v: 3 },
  g: { v: { deep: 1 } },
  h: { v: '' },
  i: { v: 'X' },
  j: { v: '\u{1F600}' },
  k: { v: '\uFFFD' },
  l: { v: 0 },
  m: { v: 1e300 },
  n: { v: -1e-300 },
  'a b': { v: 'x' },
  // Priorities: a child's own, a field's (a leaf with a priority), and the node's.
  o: { v: 2, '.priority': 9 },
  p: { v: { '.value': 4, '.priority': 1 } },
  '.priority': 'node',
};

// The SDK's query parameters: i index, sp/sn/sin start, ep/en/ein end, l limit, vf "l" first or "r" last.
const FILTERS: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['startAt', { sp: 3 }],
  ['startAt with a key', { sp: 3, sn: 'a' }],
  ['startAfter', { sp: 3, sin: false }],
  ['startAfter with a key', { sp: 3, sn: 'a', sin: false }],
  ['endAt', { ep: 3 }],
  ['endAt with a key', { ep: 3, en: '007' }],
  ['endBefore with a key', { ep: 3, en: 'f', ein: false }],
  ['equalTo', { sp: 3, ep: 3 }],
  ['equalTo text', { sp: 'x', ep: 'x' }],
  ['equalTo with a key', { sp: 3, sn: 'f', ep: 3, en: 'f' }],
  ['equalTo nothing', { sp: null, ep: null }],
  ['startAt false', { sp: false }],
  ['a range across kinds', { sp: true, ep: 'x' }],
  ['text only', { sp: '', ep: '\uFFFF' }],
  ['limitToFirst', { l: 4, vf: 'l' }],
  ['limitToLast', { l: 4, vf: 'r' }],
  ['limitToFirst in a range', { sp: 1, ep: 'x', l: 3, vf: 'l' }],
  ['limitToLast in a range', { sp: 1, ep: 'x', l: 3, vf: 'r' }],
  ['limitToLast past a tie', { ep: 3, l: 2, vf: 'r' }],
  ['a limit larger than the children', { l: 100, vf: 'l' }],
  ['an empty range', { sp: 4, ep: 2 }],
];

/** The children of the node in the query's window, in order, read without any index. */
function unindexed(node: JsonTree, query: Record<string, unknown>): Array<readonly [string, JsonTree]> {
  const chosen = applyQuery(node, query);
  // A query can leave a leaf or nothing at all, and neither has children to list.
  if (!isObjectNode(chosen)) return [];
  const index = query['i'] as string;
  // Object.entries lists integer-like keys first, whatever order they were added in, so the
  // window's order is lost in `chosen` and has to be made again here. The node's own ".priority"
  // is an entry of the object but no child, so it goes first.
  return Object.entries(chosen)
    .filter(([key]) => isChildKey(key))
    .sort(([ka, a], [kb, b]) => compareChildren(index, { at: indexedValue(index, a), key: ka }, { at: indexedValue(index, b), key: kb }));
}

describe('stored indexes', () => {
  const open: Array<{ tree: TreeStore; db: SqliteDatabase }> = [];
  let dir = '';
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A tree that a test closed itself is closed a second time here. Connections close before their
  // directory is removed.
  afterEach(() => {
    for (const { tree, db } of open.splice(0)) {
      tree.close();
      db.close();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
    // Without this reset `||=` would keep the removed directory's name, and the next test would
    // open a database where no directory is left.
    dir = '';
  });
  function start(indexes?: readonly IndexDeclaration[]): TreeStore {
    // Made on the first call in a test and kept for the later ones, which is how a test reopens
    // the same data or has two connections to it.
    dir ||= mkdtempSync(join(tmpdir(), 'kestrin-index-'));
    const db = openDatabase(dir);
    // Leaving the option out is not the same as passing an empty list: an empty list declares that
    // no index is wanted, which makes every stored one stale, while `start()` says nothing about
    // indexes.
    const tree = openTree(db, { pollInterval: 20, ...(indexes ? { indexes } : {}) });
    open.push({ tree, db });
    return tree;
  }
  // The limit of 1,000 is far above the number of children in these tests, so undefined here means
  // that no index could answer, not that the window held too many.
  const indexed = (tree: TreeStore, path: string[], query: Record<string, unknown>) => tree.orderedChildren!(path, orderedWindowOf(query)!, 1_000);
  /** Every filter, on "v" and on the value, answered alike with and without the index. */
  function expectSameAnswers(tree: TreeStore, path: string[], on: string): void {
    const node = normalize(tree.get(path));
    for (const [name, filter] of FILTERS) {
      const query = { i: on, ...filter };
      // `unindexed` gives an array even when nothing matches, so an undefined answer fails too:
      // the comparison also proves that the index was used. The label names the filter that
      // failed, since one test runs the whole list.
      expect(indexed(tree, path, query), `${name} on ${on}`).toEqual(unindexed(node, query));
    }
  }

  it('sorts bytes as the database orders children: by value of every kind, then by key', () => {
    // The last two strings sort differently by encoding: U+1F600 begins with D83D in UTF-16, below
    // FFFD, but with F0 in UTF-8, above the EF that U+FFFD begins with.
    const values: JsonTree[] = [null, false, true, -Infinity, -1e300, -2.5, -1e-300, 0, 1e-300, 1, 3, 1e300, '', 'X', 'a', 'ab', '\uFFFD', '\u{1F600}', { a: 1 }];
    const keys = ['[MIN_NAME]', '-7', '0', '1', '007', '2', '10', '2147483647', '2147483648', '-', 'a', 'a b', 'ab', '\u{1F600}', '\uFFFD', '[MAX_NAME]'];
    // Every value is paired with every key, 19 by 16 or 304 places, so ties on the value are there
    // for the keys to settle.
    const places = values.flatMap((at) => keys.map((key) => ({ at, key })));
    const byCompare = [...places].sort(comparePlaces);
    // Key bytes count only where the value bytes are equal, just as the index query orders by
    // `sort` and then `ord`. Buffer.compare goes byte by byte as SQLite does for blobs.
    const byBytes = [...places].sort((a, b) => Buffer.compare(valueOrderBytes(a.at), valueOrderBytes(b.at)) || Buffer.compare(keyOrderBytes(a.key), keyOrderBytes(b.key)));
    expect(byBytes).toEqual(byCompare);
  });

  it('answers every filter as a read of every child does, on a child and on the value', async () => {
    const tree = start([{ path: ['items'], on: 'v' }, { path: ['values'], on: '.value' }]);
    // Lifts each item's "v" up to be the child's own value: `a` becomes 3 and `g` becomes { deep:
    // 1 }. Items without a "v" stay as they are, such as `e` with 5, and so does the node's
    // ".priority".
    const values = Object.fromEntries(Object.entries(ITEMS).map(([key, item]) => [key, isObjectNode(item as JsonTree) && 'v' in (item as object) ? (item as { v: unknown }).v : item]));
    values['q'] = { '.value': 2.5, '.priority': 'a' };
    await tree.update([w('items', ITEMS), w('values', values)]);
    expectSameAnswers(tree, ['items'], 'v');
    expectSameAnswers(tree, ['values'], '.value');
  });

  it('is built for the data stored before it was declared, and dropped once no longer declared', async () => {
    const first = start();
    await first.update([w('items', ITEMS)]);
    expect(indexed(first, ['items'], { i: 'v', sp: 3 })).toBeUndefined();
    first.close();
    // Nothing is written after this call, so right answers can only come from entries built out of
    // the rows already stored.
    const tree = start([{ path: ['items'], on: 'v' }]);
    expectSameAnswers(tree, ['items'], 'v');
    tree.close();
    const again = start([]);
    expect(indexed(again, ['items'], { i: 'v', sp: 3 })).toBeUndefined();
  });

  it('stays right through writes that move, add and remove children, at every depth', async () => {
    // "$uid" matches any key, so the second declaration covers the list of each user, including
    // users added by later updates.
    const tree = start([{ path: ['items'], on: 'v' }, { path: ['users', '$uid', 'list'], on: 'v' }]);
    // Applied one after another to the same tree. Moving `a` from 3 to 'moved' shows why old
    // entries must go first: the value is part of an entry's key, so the new entry would not
    // replace the old one and `a` would be listed twice. In the update with several writes to one
    // child, `x` ends with 7, `y` with 2, and `z` is gone.
    const updates: ReadonlyArray<readonly TreeWrite[]> = [
      [w('items', ITEMS), w('users/u1/list', ITEMS), w('users/u2/list', { z: { v: 1 } })],
      [w('items/a/v', 'moved'), w('items/b', { v: 9, more: true }), w('items/new', { v: 3 }), w('items/c', null)],
      [w('items/d/v', 2), w('items/e/v', 0), w('items/f/other', 1), w('items/g/v/deep', null)],
      [w('items/1/v', null), w('items/10/other', null), w('items/10/v', null)],
      [w('items/h/v', { now: 'an object' }), w('items/i', 'a leaf')],
      [w('items/.priority', 3), w('items/o/.priority', null), w('items/p/v', { '.value': -9, '.priority': 2 })],
      [w('users/u1/list/a/v', -100), w('users/u3', { list: { y: { v: 'y' } } }), w('users/u2', null)],
      // Several writes to one child in one update: the last one decides its place.
      [w('items/x', { v: 1 }), w('items/x/v', 7), w('items/y/v', 1), w('items/y', { v: 2 }), w('items/z', { v: 1 }), w('items/z', null)],
      [w('users/u1/list/q', { v: 5 }), w('users/u3/list/y/v', 'z'), w('users/u1', { list: { r: { v: 1 } } }), w('users/u1/list/s', { v: 0 })],
      [w('users', { u4: { list: ITEMS } })],
      [w('', { items: { only: { v: 1 } }, users: { u5: { list: { q: { v: true } } } } })],
    ];
    for (const update of updates) {
      await tree.update(update);
      expectSameAnswers(tree, ['items'], 'v');
      // The users are read afresh after each update, because updates add and remove them.
      for (const uid of Object.keys((tree.get(['users']) ?? {}) as object)) expectSameAnswers(tree, ['users', uid, 'list'], 'v');
    }
  });

  it("keeps the index through another process's writes to the same file", async () => {
    // The command line tool opens the tree without the rules, here before the server declared its index:
    // the file's indexes are kept all the same.
    const tool = start();
    await tool.update([w('items', ITEMS)]);
    const server = start([{ path: ['items'], on: 'v' }]);
    // The tool's tree was opened before any index was stored, so this write keeps the index right
    // only if the tool reads the definitions again.
    await tool.update([w('items/a/v', -50), w('items/zz', { v: 4 })]);
    // The move took `a` from 3 to -50, now the lowest number at or above -100; the next is -2.5.
    // Null, false and true sort before all numbers and fall outside the window.
    expect(indexed(server, ['items'], { i: 'v', sp: -100, l: 1, vf: 'l' })).toEqual([['a', { v: -50 }]]);
    expectSameAnswers(server, ['items'], 'v');
  });

  it('leaves queries it cannot answer to a read of every child', async () => {
    const tree = start([{ path: ['items'], on: 'v' }, { path: ['leaf'], on: 'v' }, { path: ['deep'], on: 'a/b' }]);
    await tree.update([w('items', ITEMS), w('leaf', 'text'), w('deep', { k: { a: { b: 1 } } })]);
    // Three different reasons for undefined: no index orders by "other"; the node at "leaf" is
    // covered but holds a plain value with no children to order; and "a/b" is a path, which
    // `indexable` turns down, so no index was ever stored for it.
    expect(indexed(tree, ['items'], { i: 'other', sp: 1 })).toBeUndefined();
    expect(indexed(tree, ['leaf'], { i: 'v', sp: 1 })).toBeUndefined();
    expect(indexed(tree, ['deep'], { i: 'a/b', sp: 1 })).toBeUndefined();
    // More children inside the window than asked for at once.
    expect(tree.orderedChildren!(['items'], orderedWindowOf({ i: 'v', sp: null })!, 5)).toBeUndefined();
  });
});
