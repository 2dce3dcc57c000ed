/*
 * Runs the shared store contract on SQLite, then checks what shows only when two connections hold
 * the same file: changes passed between them, and remembered branches that the other one has
 * removed. The databases are real files in a temporary directory, which is removed once the
 * connections are closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database.js';
import type { SqliteDatabase } from '../sqlite-database.js';
import { openTree } from './tree.js';
import type { TreeStore, TreeWrite } from './types.js';
import { treeStoreContract } from '../../../tests/support/tree-contract.js';

function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-tree-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

treeStoreContract('SQLite', () => {
  const { dir, remove } = tempDir();
  const dbs: SqliteDatabase[] = [openDatabase(dir)];
  const store = openTree(dbs[0]!);
  return {
    store,
    // The first store stays open, so the new one reads the file over a second connection.
    reopen: () => {
      dbs.push(openDatabase(dir));
      return openTree(dbs[dbs.length - 1]!);
    },
    cleanup: () => {
      // Closing a store commits what is queued, which needs its database still open.
      store.close();
      for (const db of dbs) db.close();
      remove();
    },
  };
});

describe('SQLite tree store', () => {
  const opened: Array<{ store: TreeStore; db: SqliteDatabase }> = [];
  let removeDir: (() => void) | undefined;
  afterEach(() => {
    // `splice(0)` empties the list, so that `openTwice` finds its own two stores at 0 and 1 in the
    // next test.
    for (const { store, db } of opened.splice(0)) {
      store.close();
      db.close();
    }
    removeDir?.();
  });
  function openTwice(): [TreeStore, TreeStore] {
    const { dir, remove } = tempDir();
    removeDir = remove;
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(dir);
      opened.push({ store: openTree(db, { pollInterval: 20 }), db });
    }
    return [opened[0]!.store, opened[1]!.store];
  }

  it("passes another writer's changes on to its own listeners", async () => {
    const [server, other] = openTwice();
    const changes: TreeWrite[] = [];
    const arrived = new Promise<void>((resolve) =>
      server.onChange((c) => {
        changes.push(...c);
        resolve();
      }),
    );
    await other.update([{ path: ['Organisms', 'Anm Assigns', 'u1', 'a1'], value: { School: 's1' } }]);
    // The other store's update resolves on its own commit; this one learns of it only by polling.
    await arrived;
    expect(changes).toEqual([{ path: ['Organisms', 'Anm Assigns', 'u1', 'a1'], value: { School: 's1' } }]);
    expect(server.get(['Organisms', 'Anm Assigns', 'u1'])).toEqual({ a1: { School: 's1' } });
  });

  it("writes below a parent that another writer removed in the meantime", async () => {
    const [server, other] = openTwice();
    await server.update([{ path: ['Counters', 'District', 'k1'], value: true }]);
    await other.update([{ path: ['Counters', 'District', 'k1'], value: null }]);
    // The first update left 'Counters/' and 'Counters/District/' remembered as branches, and
    // removing k1 pruned both rows. If `beginBatch` did not clear that memory, k2 would go in with
    // no branch rows above it and reading Counters would give null.
    await server.update([{ path: ['Counters', 'District', 'k2'], value: true }]);
    expect(server.get(['Counters'])).toEqual({ District: { k2: true } });
    expect(other.count(['Counters', 'District'])).toBe(1);
  });
});
