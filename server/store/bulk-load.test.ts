/*
 * Holds the bulk loader to the behaviour of the tree's own update. Each table case runs the same
 * updates through both, on separate fresh databases, and compares the whole tree read back from
 * each. A last test feeds a lazy stream that fails near its end, to show which batches survive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bulkLoad } from './bulk-load.js';
import { openDatabase } from './database.js';
import type { SqliteDatabase } from './sqlite-database.js';
import { openTree } from './tree/tree.js';
import type { TreeWrite } from './tree/types.js';
import { pathSegments } from '../../contract/paths.js';

describe('bulk load', () => {
  let dir: string | undefined;
  const dbs: SqliteDatabase[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its handles, so no later test closes them
    // again.
    for (const db of dbs.splice(0)) db.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const open = () => {
    // Repeated calls share one directory until `dir` is cleared.
    dir ??= mkdtempSync(join(tmpdir(), 'kestrin-bulk-'));
    const db = openDatabase(dir);
    dbs.push(db);
    return db;
  };
  const w = (path: string, value: unknown): TreeWrite => ({ path: pathSegments(path), value });

  /** The same updates through the tree's own update and through a bulk load read back the same. */
  async function both(before: readonly TreeWrite[][], updates: readonly TreeWrite[][]): Promise<[unknown, unknown]> {
    const direct = openTree(open());
    for (const u of [...before, ...updates]) await direct.update(u);
    const viaTree = direct.get([]);
    direct.close();
    // The handle is popped so that the cleanup hook does not close it twice, and `dir` is cleared
    // so that the next `open` starts from an empty database.
    dbs.pop()!.close();
    rmSync(dir!, { recursive: true, force: true });
    dir = undefined;

    const db = open();
    const tree = openTree(db);
    for (const u of before) await tree.update(u);
    // A bulk load does not notify open trees, so this one is closed first and a new one reads the
    // result.
    tree.close();
    const progress = bulkLoad(db, updates);
    expect(progress.updates).toBe(updates.length);
    const reread = openTree(db);
    const viaBulk = reread.get([]);
    reread.close();
    return [viaTree, viaBulk];
  }

  it.each([
    ['new records and index entries', [], [[w('S/a', { n: 'A', m: { x: 1 } }), w('I/s1/a', true)], [w('S/b', { n: 'B' }), w('I/s1/b', true)]]],
    ['a record replaced whole, its old children gone', [[w('S/a', { n: 'A', m: { x: 1, y: 2 } })]], [[w('S/a', { n: 'A2' })]]],
    ['a leaf below an old leaf turns it into a branch', [[w('S/a', 'leaf')]], [[w('S/a/n', 'N')]]],
    ['a branch replaced by a leaf', [[w('S/a', { n: 'A' })]], [[w('S/a', 7)]]],
    ['a removal', [[w('S/a', { n: 'A' }), w('S/b', 1)]], [[w('S/a', null)]]],
    ['later updates win over earlier ones of the same load', [], [[w('S/a', { n: 1 })], [w('S/a/n', 2)]]],
  ] as const)('stores what the tree would: %s', async (_name, before, updates) => {
    const [viaTree, viaBulk] = await both(before as unknown as TreeWrite[][], updates as unknown as TreeWrite[][]);
    expect(viaBulk).toEqual(viaTree);
  });

  it('commits in batches, telling progress, and keeps what it committed when a later update is refused', () => {
    const db = open();
    const seen: number[] = [];
    function* updates(): Generator<TreeWrite[]> {
      for (let n = 0; n < 4_500; n++) yield [w(`S/k${n}`, { n })];
      yield [w('S/bad/x.y', 1), w('S/bad', { 'a/b': 1 })];
    }
    expect(() => bulkLoad(db, updates(), ({ updates: done }) => seen.push(done))).toThrow(/not a storable path/);
    // With 2,000 updates a batch, 4,500 good ones give two commits. The remaining 500 share the
    // third transaction with the refused update and are rolled back with it, leaving 4,000 records
    // and no progress call for that batch.
    expect(seen).toEqual([2_000, 4_000]);
    const tree = openTree(db);
    expect(tree.count(['S'])).toBe(4_000);
    expect(tree.get(['S', 'bad'])).toBeNull();
    tree.close();
  });
});
