import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../sqlite-database.js';
import { isObjectNode, isWrappedLeaf, PRIORITY_KEY, type JsonTree } from '../json-tree.js';
import type { TreeIndexes } from './tree-indexes.js';
import { checkPath, encode, rangeEnd, ROOT_LEAF_KEY } from './tree-rows.js';
import type { StoredWrite } from './types.js';

// Branch nodes remembered between commits, so the shared parents of index
// entries are not written again by every update. Forgotten all at once past
// this many: a record's own branch is seldom written to twice.
const KNOWN_BRANCHES_MAX = 5_000;

// Rows go in by statements of up to this many rows each: one call into SQLite
// for a record's fields and an update's index entries instead of one per row.
const ROWS_PER_INSERT = 32;

/**
 * Writes to the tree's rows, inside a transaction the caller holds. Remembers
 * the branch nodes it knows to exist, so that writing below a parent does not
 * look it up (or write it) again.
 */
export class TreeWrites {
  private readonly q;
  // Branch nodes known to exist as committed by this connection (or written in the
  // open transaction), by encoded path; emptied whenever another connection commits.
  private readonly branches = new Set<string>();
  private versionAtLastCommit = -1;
  // INSERT statements by their number of rows, prepared when first needed.
  private readonly inserts = new Map<number, Statement<Array<string | null>>>();
  // Look-ups of many stored rows by their number, prepared when first needed.
  private readonly lookups = new Map<number, Statement<string[], { parent: string; key: string; value: string | null }>>();
  // Rows of the update being applied, as (parent, key, value) triples, not yet inserted.
  private pending: Array<string | null> = [];

  constructor(
    private readonly db: SqliteDatabase,
    /** Kept up to date by every update, in its transaction. */
    private readonly indexes: TreeIndexes,
  ) {
    this.q = {
      node: db.prepare<[string, string], { value: string | null }>('SELECT value FROM tree_node WHERE parent = ? AND key = ?'),
      // A priority alone does not keep a node: with no children left, it goes too.
      hasValueChild: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM tree_node WHERE parent = ? AND key <> ? LIMIT 1'),
      deleteNode: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent = ? AND key = ?'),
      deleteRange: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent >= ? AND parent < ?'),
      deleteAll: db.prepare('DELETE FROM tree_node'),
      insert: db.prepare<[string, string, string | null]>('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)'),
      // An ancestor of a new value becomes a node with children, dropping any leaf value it had.
      ensureBranch: db.prepare<[string, string]>(
        `INSERT INTO tree_node (parent, key, value) VALUES (?, ?, NULL)
         ON CONFLICT (parent, key) DO UPDATE SET value = NULL WHERE value IS NOT NULL`,
      ),
      // A leaf with a priority that becomes a node keeps its priority, as the node's ".priority" child.
      keepLeafPriority: db.prepare<[string, string, string, string]>(
        `INSERT OR REPLACE INTO tree_node (parent, key, value)
         SELECT ? || ? || '/', '${PRIORITY_KEY}', json_quote(json_extract(value, '$."${PRIORITY_KEY}"'))
         FROM tree_node WHERE parent = ? AND key = ? AND value LIKE '{%'`,
      ),
      dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
    };
  }

  /** At the start of a transaction: another connection (the command line tool) may have removed what is remembered. */
  beginBatch(): void {
    const changedElsewhere = this.q.dataVersion.get()!.data_version !== this.versionAtLastCommit;
    if (changedElsewhere || this.branches.size > KNOWN_BRANCHES_MAX) this.branches.clear();
    // The server may have declared indexes since this connection read them.
    if (changedElsewhere) this.indexes.reload();
  }

  /** After a commit: what is remembered now matches the file. */
  committed(): void {
    this.versionAtLastCommit = this.q.dataVersion.get()!.data_version;
  }

  /** After a rollback: what was written is gone, and so may be branches remembered with it. */
  forget(): void {
    this.branches.clear();
  }

  /**
   * Applies one update's writes in order. When no write's path lies at or
   * below another's (an update of separate paths, as the SDK sends them), no
   * write changes what is stored at another's path, so a path `knownEmpty`
   * says holds nothing is not looked up again.
   */
  apply(writes: readonly StoredWrite[], knownEmpty?: (path: readonly string[]) => boolean): void {
    const separate = separatePaths(writes);
    // Before any write, what was found empty still is.
    this.indexes.beforeWrites(writes, knownEmpty);
    const empty = writes.map(({ path }) => separate && knownEmpty !== undefined && knownEmpty(path));
    // Separate writes do not change what another one replaces: all of it is looked up at once.
    const stored = separate ? this.storedRows(writes, empty) : undefined;
    try {
      for (const [i, { path, value }] of writes.entries()) {
        this.applyOne(path, value, empty[i]!, stored);
        // Separate writes neither read nor remove each other's rows: theirs go in together.
        if (!separate) this.insertPending();
      }
      this.insertPending();
    } finally {
      this.pending = [];
    }
    this.indexes.afterWrites(writes);
  }

  /**
   * The rows stored now at the paths of the writes not known to be empty, by
   * encoded path (the root aside), looked up by one statement for up to 32 of them.
   */
  private storedRows(writes: readonly StoredWrite[], empty: readonly boolean[]): Map<string, { value: string | null }> {
    const keys: string[] = [];
    writes.forEach(({ path }, i) => {
      if (path.length > 0 && !empty[i]) keys.push(encode(path.slice(0, -1)), path[path.length - 1]!);
    });
    const found = new Map<string, { value: string | null }>();
    for (let at = 0; at < keys.length; at += ROWS_PER_INSERT * 2) {
      const part = keys.slice(at, at + ROWS_PER_INSERT * 2);
      for (const row of this.lookupStatement(part.length / 2).all(...part)) found.set(row.parent + row.key + '/', { value: row.value });
    }
    return found;
  }

  private lookupStatement(count: number): Statement<string[], { parent: string; key: string; value: string | null }> {
    let statement = this.lookups.get(count);
    if (!statement) {
      const wanted = Array.from({ length: count }, () => '(?, ?)').join(', ');
      statement = this.db.prepare<string[], { parent: string; key: string; value: string | null }>(
        `SELECT t.parent, t.key, t.value FROM (VALUES ${wanted}) AS w JOIN tree_node AS t ON t.parent = w.column1 AND t.key = w.column2`,
      );
      this.lookups.set(count, statement);
    }
    return statement;
  }

  /**
   * Applies one write; `empty` says the path is known to hold nothing, so it
   * need not be looked up, and `stored` holds what was looked up before.
   */
  private applyOne(path: readonly string[], value: JsonTree, empty: boolean, stored?: ReadonlyMap<string, { value: string | null }>): void {
    const { q, branches } = this;
    if (path.length === 0) {
      q.deleteAll.run();
      branches.clear();
      if (value === null) return;
      if (!isBranch(value)) {
        q.insert.run('', ROOT_LEAF_KEY, JSON.stringify(value));
        return;
      }
      this.childRows('', value, this.pending);
      return;
    }
    const parentPrefix = encode(path.slice(0, -1));
    const key = path[path.length - 1]!;
    const prefix = parentPrefix + key + '/';

    // Most writes land on a new key: one look decides whether anything below must go.
    const old = empty ? undefined : stored ? stored.get(prefix) : q.node.get(parentPrefix, key);
    if (old) {
      branches.delete(prefix);
      if (old.value === null && q.deleteRange.run(prefix, rangeEnd(prefix)).changes > 0) {
        for (const known of branches) if (known.startsWith(prefix)) branches.delete(known);
      }
    }

    if (value === null) {
      if (old) {
        q.deleteNode.run(parentPrefix, key);
        this.pruneEmptyAncestors(path);
      }
      return;
    }
    this.ensureAncestors(path);
    if (isBranch(value)) {
      this.pending.push(parentPrefix, key, null);
      branches.add(prefix);
      this.childRows(prefix, value, this.pending);
    } else {
      this.pending.push(parentPrefix, key, JSON.stringify(value));
    }
  }

  /** Inserts the rows waiting, in their order: a later row for the same node replaces an earlier one, as one by one. */
  private insertPending(): void {
    const rows = this.pending;
    for (let at = 0; at < rows.length; at += ROWS_PER_INSERT * 3) {
      const part = at === 0 && rows.length <= ROWS_PER_INSERT * 3 ? rows : rows.slice(at, at + ROWS_PER_INSERT * 3);
      this.insertStatement(part.length / 3).run(...part);
    }
    this.pending = [];
  }

  private insertStatement(rows: number): Statement<Array<string | null>> {
    let statement = this.inserts.get(rows);
    if (!statement) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?)').join(', ');
      statement = this.db.prepare<Array<string | null>>(`INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES ${values}`);
      this.inserts.set(rows, statement);
    }
    return statement;
  }

  private ensureAncestors(path: readonly string[]): void {
    let prefix = '';
    for (let i = 0; i < path.length - 1; i++) {
      const next = prefix + path[i] + '/';
      if (!this.branches.has(next)) {
        if (i === 0) this.q.deleteNode.run('', ROOT_LEAF_KEY);
        this.q.keepLeafPriority.run(prefix, path[i]!, prefix, path[i]!);
        this.q.ensureBranch.run(prefix, path[i]!);
        this.branches.add(next);
      }
      prefix = next;
    }
  }

  private pruneEmptyAncestors(path: readonly string[]): void {
    // An earlier write's rows waiting may be what keeps an ancestor.
    this.insertPending();
    for (let depth = path.length - 1; depth >= 1; depth--) {
      const ancestor = path.slice(0, depth);
      const prefix = encode(ancestor);
      if (this.q.hasValueChild.get(prefix, PRIORITY_KEY)) return;
      this.q.deleteNode.run(prefix, PRIORITY_KEY);
      this.q.deleteNode.run(encode(ancestor.slice(0, -1)), ancestor[ancestor.length - 1]!);
      this.branches.delete(prefix);
    }
  }

  /** The rows below a branch, as (parent, key, value) triples one after another. */
  private childRows(prefix: string, value: { readonly [key: string]: JsonTree }, rows: Array<string | null>): void {
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      checkPath([key]);
      const child = value[key]!;
      if (isBranch(child)) {
        rows.push(prefix, key, null);
        const childPrefix = prefix + key + '/';
        this.branches.add(childPrefix);
        this.childRows(childPrefix, child, rows);
      } else {
        rows.push(prefix, key, JSON.stringify(child));
      }
    }
  }
}

/** Whether a value is stored as a node with rows below it; a leaf with a priority is one row. */
function isBranch(value: JsonTree): value is { readonly [key: string]: JsonTree } {
  return isObjectNode(value) && !isWrappedLeaf(value);
}

/**
 * Whether no path is the same as another or lies below it. A node's priority
 * counts as the node itself: writing below a leaf moves the leaf's priority.
 */
function separatePaths(writes: ReadonlyArray<{ readonly path: readonly string[] }>): boolean {
  // Encoded, a path below another starts with it; sorted, any such pair has one next to each other.
  const sorted = writes.map((w) => encode(w.path.at(-1) === PRIORITY_KEY ? w.path.slice(0, -1) : w.path)).sort();
  for (let i = 1; i < sorted.length; i++) if (sorted[i]!.startsWith(sorted[i - 1]!)) return false;
  return true;
}
