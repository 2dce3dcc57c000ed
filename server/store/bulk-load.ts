import type { SqliteDatabase } from './database.js';
import { isObjectNode, normalize, type JsonTree } from './json-tree.js';
import { openTree, type TreeWrite } from './tree.js';
import { encode, rangeEnd } from './tree-rows.js';

/** Updates per transaction: one sync to disk for each this many. */
const UPDATES_PER_COMMIT = 2_000;
// Shared ancestors (the index sets' parents) remembered within a load; forgotten all at once past this many.
const KNOWN_BRANCHES_MAX = 50_000;
// A primitive stored at the root itself: a key no real node can have.
const ROOT_LEAF_KEY = '';

export interface BulkLoadProgress {
  readonly updates: number;
  readonly rows: number;
}

function checkKey(key: unknown, path: readonly string[]): void {
  if (typeof key !== 'string' || key === '' || key.includes('/')) throw new Error(`not a storable path: ${JSON.stringify(path)}`);
}

/**
 * Writes many updates straight into the tree's rows, in transactions of
 * thousands: each update's writes replace what lies at their paths, as the
 * tree's own update does, but without its per-update commits, change
 * listeners or change log. For a database that no server is serving (loading
 * a new data directory, a bench's data set): a running server would not hear
 * of these changes. Durable when it returns; a failure leaves every batch
 * committed before it in place.
 */
export function bulkLoad(
  db: SqliteDatabase,
  updates: Iterable<readonly TreeWrite[]>,
  onProgress?: (progress: BulkLoadProgress) => void,
): BulkLoadProgress {
  // The tree's own tables, made as the tree makes them.
  openTree(db).close();
  const q = {
    node: db.prepare<[string, string], { value: string | null }>('SELECT value FROM tree_node WHERE parent = ? AND key = ?'),
    deleteRange: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent >= ? AND parent < ?'),
    deleteNode: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent = ? AND key = ?'),
    insert: db.prepare<[string, string, string | null]>('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)'),
    ensureBranch: db.prepare<[string, string]>(
      `INSERT INTO tree_node (parent, key, value) VALUES (?, ?, NULL)
       ON CONFLICT (parent, key) DO UPDATE SET value = NULL WHERE value IS NOT NULL`,
    ),
  };
  const branches = new Set<string>();
  let rows = 0;

  const insertNode = (parent: string, key: string, value: JsonTree): void => {
    if (!isObjectNode(value)) {
      q.insert.run(parent, key, JSON.stringify(value));
      rows++;
      return;
    }
    q.insert.run(parent, key, null);
    rows++;
    const prefix = parent + key + '/';
    for (const child in value) {
      if (!Object.hasOwn(value, child)) continue;
      checkKey(child, [child]);
      insertNode(prefix, child, value[child]!);
    }
  };

  const write = ({ path, value: given }: TreeWrite): void => {
    for (const key of path) checkKey(key, path);
    const value = normalize(given);
    if (path.length === 0) throw new Error('a bulk load writes below the root');
    const parent = encode(path.slice(0, -1));
    const key = path[path.length - 1]!;
    const old = q.node.get(parent, key);
    if (old) {
      const prefix = parent + key + '/';
      if (old.value === null) q.deleteRange.run(prefix, rangeEnd(prefix));
      for (const known of branches) if (known.startsWith(prefix)) branches.delete(known);
      if (value === null) q.deleteNode.run(parent, key);
    }
    // Emptied branches stay until the tree's own next write below them; a removal in a bulk load is rare.
    if (value === null) return;
    let prefix = '';
    for (let i = 0; i < path.length - 1; i++) {
      const next = prefix + path[i] + '/';
      if (!branches.has(next)) {
        q.ensureBranch.run(prefix, path[i]!);
        branches.add(next);
      }
      prefix = next;
    }
    insertNode(parent, key, value);
  };

  let done = 0;
  let batch: Array<readonly TreeWrite[]> = [];
  const commit = db.transaction((updatesOfBatch: Array<readonly TreeWrite[]>) => {
    if (branches.size > KNOWN_BRANCHES_MAX) branches.clear();
    q.deleteNode.run('', ROOT_LEAF_KEY);
    for (const writes of updatesOfBatch) for (const one of writes) write(one);
  });
  const flush = () => {
    if (batch.length === 0) return;
    try {
      commit(batch);
    } catch (error) {
      // What the rolled-back transaction made is no longer known to exist.
      branches.clear();
      throw error;
    }
    done += batch.length;
    batch = [];
    onProgress?.({ updates: done, rows });
  };
  for (const writes of updates) {
    batch.push(writes);
    if (batch.length >= UPDATES_PER_COMMIT) flush();
  }
  flush();
  return { updates: done, rows };
}
