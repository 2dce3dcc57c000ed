import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.js';
import { normalize, type JsonTree } from '../store/json-tree.js';
import { openMemoryTree } from '../../tests/support/memory-tree.js';
import { overlayView } from '../store/tree/tree-overlay.js';
import { openTree } from '../store/tree/tree.js';
import type { TreeStore, TreeWrite } from '../store/tree/types.js';
import { applyQuery } from './query.js';
import { QueryListens, type QueryListener } from './query-listens.js';
import { pathSegments } from '../../contract/paths.js';

const w = (path: string, value: unknown): TreeWrite => ({ path: pathSegments(path), value });
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null));

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The tree stored in SQLite, with the index the queries on `n` use; or the memory tree, which has none. */
function storeOf(kind: 'stored' | 'memory', initial: unknown): TreeStore {
  if (kind === 'memory') return openMemoryTree(initial);
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-query-listens-'));
  const db = openDatabase(dir);
  const tree = openTree(db, { indexes: [{ path: ['s'], on: 'n' }] });
  cleanups.push(() => {
    tree.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return tree;
}

/** Applies one update as a connection does (its windows worked out while it is applied), or with no note at all. */
async function apply(tree: TreeStore, queries: QueryListens, writes: readonly TreeWrite[], noted: boolean): Promise<void> {
  if (!noted) return tree.update(writes);
  const windows = queries.forUpdate();
  await tree.update((before) => {
    windows.workOut(writes, overlayView(before, writes));
    return writes;
  }, windows);
}

// Queries as the SDK sends them.
const QUERIES: Readonly<Record<string, unknown>> = {
  'equal to 2': { i: 'n', sp: 2, ep: 2 },
  'equal to 2, named': { i: 'n', sp: 2, sn: '[MIN_NAME]', ep: 2, en: '[MAX_NAME]' },
  'from 2 to 4': { i: 'n', sp: 2, ep: 4 },
  'after 2, first 3': { i: 'n', sp: 2, sin: false, l: 3, vf: 'l' },
  'first 2': { i: 'n', l: 2, vf: 'l' },
  'first 4': { i: 'n', l: 4, vf: 'l' },
  'last 2': { i: 'n', l: 2, vf: 'r' },
  'up to 4, last 2': { i: 'n', ep: 4, l: 2, vf: 'r' },
  'keys b to d': { i: '.key', sp: 'b', ep: 'd' },
  'first 2 by priority': { l: 2, vf: 'l' },
  'ordered, every child': { i: 'n' },
};

const INITIAL = { s: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, e: { n: 5 } }, other: { k: 1 } };

// One update per step, applied in turn to the same tree.
const STEPS: ReadonlyArray<readonly [string, readonly TreeWrite[]]> = [
  ['a new child enters windows', [w('s/f', { n: 2 })]],
  ['a child leaves a window by its indexed field alone', [w('s/b/n', 7)]],
  ['a child changes inside windows, in the same place', [w('s/c/label', 'x')]],
  ['the same value again', [w('s/c/label', 'x')]],
  ['a child moves within the order', [w('s/d/n', 2.5)]],
  ['a child before the first takes the limit edge', [w('s/g', { n: 0 })]],
  ['a child after the last, for the windows from the end', [w('s/z', { n: 100 })]],
  ['a child is removed', [w('s/a', null)]],
  ['a write elsewhere', [w('other/k', 2)]],
  ['a priority moves a child', [w('s/e/.priority', -1)]],
  ['several children in one update', [w('s/c', null), w('s/h', { n: 3 }), w('s/f/n', 4)]],
  ['the node written whole', [w('s', { p: { n: 2 }, q: { n: 3 }, r: { n: 1 } })]],
  ['the node becomes a leaf', [w('s', 5)]],
  ['children again under the leaf', [w('s/m', { n: 2 })]],
  ['written above the node', [w('', { s: { x: { n: 4 }, y: { n: 2 } } })]],
];

describe.each([
  ['stored with an index', 'stored', true],
  ['stored, without a note', 'stored', false],
  ['in memory', 'memory', true],
] as const)('query listens kept child by child, %s', (_name, kind, noted) => {
  it('send each listen what a reading of the whole window gives, and only when it changed', async () => {
    const tree = storeOf(kind, INITIAL);
    if (kind === 'stored') await tree.update([w('', INITIAL)]);
    const queries = new QueryListens(tree);
    cleanups.push(() => queries.close());
    const full = (query: unknown): unknown => plain(applyQuery(normalize(tree.get(['s'])), query));

    // Each query twice: a listen that takes whole windows only (a stream), and one that takes changed children (a connection).
    const listens = Object.entries(QUERIES).flatMap(([name, query]) =>
      [false, true].map((takesChildren) => {
        const listen = { name: `${name}${takesChildren ? ', by children' : ''}`, query, sent: 0, held: undefined as unknown };
        const first = queries.add({
          path: ['s'],
          query,
          takesChildren,
          receive(change) {
            listen.sent++;
            if (change === undefined) listen.held = full(query);
            else if ('window' in change) listen.held = plain(change.window.value);
            else {
              // As the client's own window takes them in.
              const held = { ...(listen.held as Record<string, unknown> | null) };
              for (const [key, value] of change.children) {
                if (value === null) delete held[key];
                else held[key] = plain(value);
              }
              listen.held = Object.keys(held).length === 0 ? null : held;
            }
          },
        });
        listen.held = plain(first?.value ?? full(query));
        return listen;
      }),
    );

    for (const [step, writes] of STEPS) {
      const before = listens.map((listen) => ({ sent: listen.sent, held: listen.held }));
      await apply(tree, queries, writes, noted);
      listens.forEach((listen, i) => {
        const expected = full(listen.query);
        const where = `${step}: ${listen.name}`;
        expect(listen.sent - before[i]!.sent, where).toBeLessThanOrEqual(1);
        expect(listen.held, where).toEqual(expected);
        // A window that did not change is not sent again (a query of every child is sent on every change below it).
        if (listen.query !== QUERIES['ordered, every child'] && JSON.stringify(before[i]!.held) === JSON.stringify(expected)) {
          expect(listen.sent, where).toBe(before[i]!.sent);
        }
      });
    }
  });
});

describe('query listens at scale', () => {
  it('a write outside every window reads nothing of the listened node and sends nothing', async () => {
    const schools = ['A', 'B'];
    const initial: Record<string, unknown> = {};
    for (let n = 0; n < 400; n++) initial[`k${n}`] = { Schools: schools[n % 2], HBL: String(n) };
    const stored = storeOf('stored', null);
    await stored.update([w('s', initial)]);
    const reads: string[] = [];
    // The store as the listens see it, every read of `s` counted.
    const tree: TreeStore = {
      ...stored,
      get: (path) => (path[0] === 's' && reads.push(`get ${path.join('/')}`), stored.get(path)),
      orderedChildren: (path, window, max) => (reads.push(`window ${path.join('/')}`), stored.orderedChildren!(path, window, max)),
      rowsBelow: (path, cap) => (reads.push(`rows ${path.join('/')}`), stored.rowsBelow(path, cap)),
    };
    const queries = new QueryListens(tree);
    cleanups.push(() => queries.close());
    let received = 0;
    for (let limit = 1; limit <= 100; limit++) {
      for (const school of schools) queries.add({ path: ['s'], query: { i: 'Schools', sp: school, ep: school, l: limit, vf: 'l' }, receive: () => received++ });
    }
    // One range per school, read once.
    expect(reads.filter((r) => r.startsWith('window'))).toEqual(['window s', 'window s']);
    reads.length = 0;

    // A screening at another school, and a follow-up's fields of one of its students.
    await apply(tree, queries, [w('s/new', { Schools: 'C', HBL: '9' })], true);
    await apply(tree, queries, [w('s/new/HBL', '10'), w('s/new/Weight', '40')], true);
    await apply(tree, queries, [w('s/new/HBL', '11')], false);
    expect(received).toBe(0);
    // The written child's school, read alone; nothing else of the node.
    expect(reads.every((r) => r === 'get s/new/Schools')).toBe(true);

    // A follow-up in school A reaches A's listens whose windows hold the student, and no others.
    await apply(tree, queries, [w('s/k0/HBL', '7')], true);
    expect(received).toBe(100);
  });
});
