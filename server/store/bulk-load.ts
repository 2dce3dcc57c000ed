import type { SqliteDatabase } from './sqlite-database.js';
import { isObjectNode, normalize, type JsonTree } from './json-tree.js';
import { openTree } from './tree/tree.js';
import { forgetStudentFigures } from './student-figures.js';
import type { TreeWrite } from './tree/types.js';
import { encode, rangeEnd } from './tree/tree-rows.js';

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

type Update = readonly TreeWrite[];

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
  updates: Iterable<Update>,
  onProgress?: (progress: BulkLoadProgress) => void,
): BulkLoadProgress {
  // The tree's own tables, made as the tree makes them.
  openTree(db).close();
  // The console's figures are worked out from these rows when the tree next opens.
  forgetStudentFigures(db);
  const rows = new TreeRowWriter(db);
  let done = 0;
  for (const batch of batchesOf(updates, UPDATES_PER_COMMIT)) {
    rows.commit(batch);
    done += batch.length;
    onProgress?.({ updates: done, rows: rows.written });
  }
  return { updates: done, rows: rows.written };
}

function* batchesOf<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let batch: T[] = [];
  for (const item of items) {
    batch.push(item);
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

function checkKey(key: unknown, path: readonly string[]): void {
  if (typeof key !== 'string' || key === '' || key.includes('/')) throw new Error(`not a storable path: ${JSON.stringify(path)}`);
}

function prepareStatements(db: SqliteDatabase) {
  return {
    node: db.prepare<[string, string], { value: string | null }>('SELECT value FROM tree_node WHERE parent = ? AND key = ?'),
    deleteRange: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent >= ? AND parent < ?'),
    deleteNode: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent = ? AND key = ?'),
    insert: db.prepare<[string, string, string | null]>('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)'),
    ensureBranch: db.prepare<[string, string]>(
      `INSERT INTO tree_node (parent, key, value) VALUES (?, ?, NULL)
       ON CONFLICT (parent, key) DO UPDATE SET value = NULL WHERE value IS NOT NULL`,
    ),
  };
}

/** The tree's rows written one batch of updates a transaction, each write replacing what lies at its path. */
class TreeRowWriter {
  /** Rows written so far. */
  written = 0;
  private readonly q: ReturnType<typeof prepareStatements>;
  // Branches known to exist, by their prefix: their ancestors need no write.
  private readonly branches = new Set<string>();
  private readonly transaction: (batch: readonly Update[]) => void;

  constructor(db: SqliteDatabase) {
    this.q = prepareStatements(db);
    this.transaction = db.transaction((batch: readonly Update[]) => this.writeBatch(batch));
  }

  commit(batch: readonly Update[]): void {
    try {
      this.transaction(batch);
    } catch (error) {
      // What the rolled-back transaction made is no longer known to exist.
      this.branches.clear();
      throw error;
    }
  }

  private writeBatch(batch: readonly Update[]): void {
    if (this.branches.size > KNOWN_BRANCHES_MAX) this.branches.clear();
    this.q.deleteNode.run('', ROOT_LEAF_KEY);
    for (const writes of batch) for (const one of writes) this.write(one);
  }

  private write({ path, value: given }: TreeWrite): void {
    for (const key of path) checkKey(key, path);
    const value = normalize(given);
    if (path.length === 0) throw new Error('a bulk load writes below the root');
    const parent = encode(path.slice(0, -1));
    const key = path[path.length - 1]!;
    this.removeOld(parent, key, value);
    // Emptied branches stay until the tree's own next write below them; a removal in a bulk load is rare.
    if (value === null) return;
    this.ensureAncestors(path);
    this.insertNode(parent, key, value);
  }

  /** Takes away what lies below the node, and the node itself when the write removes it. */
  private removeOld(parent: string, key: string, value: JsonTree): void {
    const old = this.q.node.get(parent, key);
    if (!old) return;
    const prefix = parent + key + '/';
    if (old.value === null) this.q.deleteRange.run(prefix, rangeEnd(prefix));
    for (const known of this.branches) if (known.startsWith(prefix)) this.branches.delete(known);
    if (value === null) this.q.deleteNode.run(parent, key);
  }

  /** Every node above the path's last key made a branch, once per load. */
  private ensureAncestors(path: readonly string[]): void {
    let prefix = '';
    for (let i = 0; i < path.length - 1; i++) {
      const next = prefix + path[i] + '/';
      if (!this.branches.has(next)) {
        this.q.ensureBranch.run(prefix, path[i]!);
        this.branches.add(next);
      }
      prefix = next;
    }
  }

  private insertNode(parent: string, key: string, value: JsonTree): void {
    if (!isObjectNode(value)) {
      this.q.insert.run(parent, key, JSON.stringify(value));
      this.written++;
      return;
    }
    this.q.insert.run(parent, key, null);
    this.written++;
    const prefix = parent + key + '/';
    for (const child in value) {
      if (!Object.hasOwn(value, child)) continue;
      checkKey(child, [child]);
      this.insertNode(prefix, child, value[child]!);
    }
  }
}
