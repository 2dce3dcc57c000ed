import { randomUUID } from 'node:crypto';
import { checkpointInBackground } from './checkpointer.js';
import type { SqliteDatabase } from './database.js';
import { isObjectNode, isWrappedLeaf, normalize, PRIORITY_KEY, type JsonTree } from './json-tree.js';
import { openTreeCursor, type TreeCursor } from './tree-cursor.js';
import { buildTree, encode, rangeEnd, subtreeEnd, type Row } from './tree-rows.js';

/** One write of a (possibly multi-path) update: the value replaces whatever lies at the path; null removes it. */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: unknown;
}

/** A read-only view of the tree: the JSON value at a path, or null when nothing is stored there. */
export interface TreeView {
  get(path: readonly string[]): unknown;
  /** Whether anything is stored at the path, without reading it; views that cannot tell cheaply leave it out. */
  exists?(path: readonly string[]): boolean;
}

/**
 * Works out an update from the tree exactly as it stands when the update is
 * applied (after every update queued before it): compare-and-set, access
 * checks, server values. Throws to refuse the update; nothing of it is stored.
 */
export type PrepareWrites = (before: TreeView) => readonly TreeWrite[];

/**
 * Paths changed by one committed update, with the value now stored at each (null: removed),
 * and the note its writer gave the update, if any.
 */
export type TreeChangeListener = (changes: readonly TreeWrite[], note?: unknown) => void;

export interface TreeStore extends TreeView {
  /** Number of children of the node at the path (0 for a leaf or nothing). */
  count(path: readonly string[]): number;
  /** Rows stored below the path, counted up to `cap` only: what reading it whole would cost. */
  rowsBelow(path: readonly string[], cap: number): number;
  /** The node at the path (one with children) to be read in slices, from the tree as it is now. */
  cursor(path: readonly string[]): TreeCursor;
  /**
   * Applies every write, in order, whole or not at all. Resolves once durably
   * committed; change listeners have been told before it resolves. Updates
   * issued in one event-loop turn share one transaction. `note` goes to the
   * change listeners with this update's changes.
   */
  update(writes: readonly TreeWrite[] | PrepareWrites, note?: unknown): Promise<void>;
  /** Told of every committed change, including those made by other processes on the same data. */
  onChange(listener: TreeChangeListener): () => void;
  /** Commits what is queued and stops watching for other processes' changes; the database stays open. */
  close(): void;
}

export interface TreeOptions {
  /** How often to look for commits by other processes, in ms. */
  readonly pollInterval?: number;
}

// One row per node, keyed by its parent's encoded path and its key. A node's
// encoded path is its keys each followed by "/", so a subtree is one range of
// the primary key and the children of a node are one equality on `parent`.
// `value` holds a leaf's JSON; NULL marks a node with children.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_node (
  parent TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  PRIMARY KEY (parent, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tree_change (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  origin TEXT NOT NULL,
  at INTEGER NOT NULL,
  paths TEXT NOT NULL
);
`;

// A primitive stored at the root itself: a key no real node can have.
const ROOT_LEAF_KEY = '';
const CHANGE_LOG_RETENTION_MS = 10 * 60_000;
// Often, so that each pruning removes a few entries only: a large one holds up a commit.
const CHANGE_LOG_PRUNE_EVERY_MS = 1_000;
const CHANGE_LOG_PRUNE_MAX = 300;
// Commits closer together than this wait for the gap, so that under load one
// flush to disk carries many updates instead of each paying for its own.
const MIN_COMMIT_GAP_MS = 2;
// Branch nodes remembered between commits, so the shared parents of index
// entries are not written again by every update. Forgotten all at once past
// this many: a record's own branch is seldom written to twice.
const KNOWN_BRANCHES_MAX = 5_000;

interface Pending {
  readonly request: readonly TreeWrite[] | PrepareWrites;
  readonly note: unknown;
  readonly resolve: () => void;
  readonly reject: (err: unknown) => void;
}


/** Whether a value is stored as a node with rows below it; a leaf with a priority is one row. */
function isBranch(value: JsonTree): value is { readonly [key: string]: JsonTree } {
  return isObjectNode(value) && !isWrappedLeaf(value);
}

/** Whether no path is the same as another or lies below it. */
function separatePaths(writes: ReadonlyArray<{ readonly path: readonly string[] }>): boolean {
  // Encoded, a path below another starts with it; sorted, any such pair has one next to each other.
  const sorted = writes.map((w) => encode(w.path)).sort();
  for (let i = 1; i < sorted.length; i++) if (sorted[i]!.startsWith(sorted[i - 1]!)) return false;
  return true;
}

function checkPath(path: readonly string[]): void {
  for (const key of path) {
    if (typeof key !== 'string' || key === '' || key.includes('/')) {
      throw new Error(`not a storable path: ${JSON.stringify(path)}`);
    }
  }
}

export function openTree(db: SqliteDatabase, options: TreeOptions = {}): TreeStore {
  db.exec(SCHEMA);
  const origin = randomUUID();
  const checkpointer = checkpointInBackground(db);

  const q = {
    node: db.prepare<[string, string], { value: string | null }>('SELECT value FROM tree_node WHERE parent = ? AND key = ?'),
    range: db.prepare<[string, string], Row>(
      'SELECT parent, key, value FROM tree_node WHERE parent >= ? AND parent < ? ORDER BY parent, key',
    ),
    all: db.prepare<[], Row>('SELECT parent, key, value FROM tree_node ORDER BY parent, key'),
    children: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM tree_node WHERE parent = ?'),
    rowsBelow: db.prepare<[string, string | Buffer, number], { n: number }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM tree_node WHERE parent >= ? AND parent < ? LIMIT ?)',
    ),
    hasChild: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM tree_node WHERE parent = ? LIMIT 1'),
    // A priority alone does not keep a node: with no children left, it goes too.
    hasValueChild: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM tree_node WHERE parent = ? AND key <> ? LIMIT 1'),
    deleteNode: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent = ? AND key = ?'),
    deleteRange: db.prepare<[string, string]>('DELETE FROM tree_node WHERE parent >= ? AND parent < ?'),
    deleteAll: db.prepare('DELETE FROM tree_node'),
    insert: db.prepare<[string, string, string | null]>('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)'),
    dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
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
    logChange: db.prepare<[string, number, string]>('INSERT INTO tree_change (origin, at, paths) VALUES (?, ?, ?)'),
    // The log is in the order of its times: what is older than a time is the range before the first entry
    // as recent (all of it when none is), found by a walk from the oldest entry, not a scan of the whole
    // log; a few hundred entries at a time, so that a long log left from before is removed in steps.
    pruneLog: db.prepare<[number, number]>(
      `DELETE FROM tree_change WHERE seq < min(
         coalesce((SELECT seq FROM tree_change WHERE at >= ? ORDER BY seq LIMIT 1), (SELECT max(seq) + 1 FROM tree_change)),
         (SELECT min(seq) FROM tree_change) + ?)`,
    ),
    savepoint: db.prepare('SAVEPOINT one_update'),
    release: db.prepare('RELEASE one_update'),
    rollbackTo: db.prepare('ROLLBACK TO one_update'),
    lastSeq: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM tree_change'),
    changesAfter: db.prepare<[number], { seq: number; origin: string; paths: string }>(
      'SELECT seq, origin, paths FROM tree_change WHERE seq > ? ORDER BY seq',
    ),
  };

  const view: TreeView = { get, exists };
  const listeners = new Set<TreeChangeListener>();
  let queue: Pending[] = [];
  let flushScheduled = false;
  let lastPrune = 0;
  let lastCommit = 0;
  let closed = false;
  // Branch nodes known to exist as committed by this connection (or written in the
  // open transaction), by encoded path; emptied whenever another connection commits.
  const branches = new Set<string>();
  let versionAtLastCommit = -1;
  // While an update is being worked out: the paths it found to hold nothing.
  let absentWhilePreparing: Set<string> | undefined;
  function insertRows(rows: ReadonlyArray<string | null>): void {
    for (let at = 0; at < rows.length; at += 3) q.insert.run(rows[at]!, rows[at + 1]!, rows[at + 2]!);
  }

  function get(path: readonly string[]): unknown {
    checkPath(path);
    if (path.length === 0) {
      const rootLeaf = q.node.get('', ROOT_LEAF_KEY);
      if (rootLeaf) return JSON.parse(rootLeaf.value!);
      return buildTree('', q.all.iterate());
    }
    const row = q.node.get(encode(path.slice(0, -1)), path[path.length - 1]!);
    if (!row) {
      absentWhilePreparing?.add(encode(path));
      return null;
    }
    if (row.value !== null) return JSON.parse(row.value);
    const prefix = encode(path);
    return buildTree(prefix, q.range.iterate(prefix, rangeEnd(prefix)));
  }

  function exists(path: readonly string[]): boolean {
    checkPath(path);
    if (path.length === 0) return q.hasChild.get('') !== undefined || q.node.get('', ROOT_LEAF_KEY) !== undefined;
    const found = q.node.get(encode(path.slice(0, -1)), path[path.length - 1]!) !== undefined;
    if (!found) absentWhilePreparing?.add(encode(path));
    return found;
  }

  function count(path: readonly string[]): number {
    checkPath(path);
    if (path.length === 0) {
      if (q.node.get('', ROOT_LEAF_KEY)) return 0;
      return q.children.get('')!.n;
    }
    const row = q.node.get(encode(path.slice(0, -1)), path[path.length - 1]!);
    if (!row || row.value !== null) return 0;
    return q.children.get(encode(path))!.n;
  }

  function rowsBelow(path: readonly string[], cap: number): number {
    checkPath(path);
    const prefix = encode(path);
    return q.rowsBelow.get(prefix, subtreeEnd(prefix), cap)!.n;
  }

  /** Applies one write; `absent` says the path is known to hold nothing, so it need not be looked up. */
  function applyWrite(path: readonly string[], value: JsonTree, absent = false): void {
    if (path.length === 0) {
      q.deleteAll.run();
      branches.clear();
      if (value === null) return;
      if (!isBranch(value)) {
        q.insert.run('', ROOT_LEAF_KEY, JSON.stringify(value));
        return;
      }
      const rows: Array<string | null> = [];
      childRows('', value, rows);
      insertRows(rows);
      return;
    }
    const parentPrefix = encode(path.slice(0, -1));
    const key = path[path.length - 1]!;
    const prefix = parentPrefix + key + '/';

    // Most writes land on a new key: one look decides whether anything below must go.
    const old = absent ? undefined : q.node.get(parentPrefix, key);
    if (old) {
      branches.delete(prefix);
      if (old.value === null && q.deleteRange.run(prefix, rangeEnd(prefix)).changes > 0) {
        for (const known of branches) if (known.startsWith(prefix)) branches.delete(known);
      }
    }

    if (value === null) {
      if (old) {
        q.deleteNode.run(parentPrefix, key);
        pruneEmptyAncestors(path);
      }
      return;
    }
    ensureAncestors(path);
    if (isBranch(value)) {
      const rows: Array<string | null> = [parentPrefix, key, null];
      branches.add(prefix);
      childRows(prefix, value, rows);
      insertRows(rows);
    } else {
      q.insert.run(parentPrefix, key, JSON.stringify(value));
    }
  }

  /**
   * Applies one update's writes in order. When no write's path lies at or
   * below another's (an update of separate paths, as the SDK sends them), no
   * write changes what is stored at another's path, so a path found empty
   * while the update was prepared is not looked up again.
   */
  function applyUpdate(writes: ReadonlyArray<{ readonly path: readonly string[]; readonly value: JsonTree }>, absent: ReadonlySet<string>): void {
    const separate = absent.size > 0 && separatePaths(writes);
    for (const { path, value } of writes) applyWrite(path, value, separate && absent.has(encode(path)));
  }

  function ensureAncestors(path: readonly string[]): void {
    let prefix = '';
    for (let i = 0; i < path.length - 1; i++) {
      const next = prefix + path[i] + '/';
      if (!branches.has(next)) {
        if (i === 0) q.deleteNode.run('', ROOT_LEAF_KEY);
        q.keepLeafPriority.run(prefix, path[i]!, prefix, path[i]!);
        q.ensureBranch.run(prefix, path[i]!);
        branches.add(next);
      }
      prefix = next;
    }
  }

  function pruneEmptyAncestors(path: readonly string[]): void {
    for (let depth = path.length - 1; depth >= 1; depth--) {
      const ancestor = path.slice(0, depth);
      const prefix = encode(ancestor);
      if (q.hasValueChild.get(prefix, PRIORITY_KEY)) return;
      q.deleteNode.run(prefix, PRIORITY_KEY);
      q.deleteNode.run(encode(ancestor.slice(0, -1)), ancestor[ancestor.length - 1]!);
      branches.delete(prefix);
    }
  }

  /** The rows below a branch, as (parent, key, value) triples one after another. */
  function childRows(prefix: string, value: { readonly [key: string]: JsonTree }, rows: Array<string | null>): void {
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      checkPath([key]);
      const child = value[key]!;
      if (isBranch(child)) {
        rows.push(prefix, key, null);
        const childPrefix = prefix + key + '/';
        branches.add(childPrefix);
        childRows(childPrefix, child, rows);
      } else {
        rows.push(prefix, key, JSON.stringify(child));
      }
    }
  }

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    const wait = lastCommit + MIN_COMMIT_GAP_MS - performance.now();
    if (wait > 0) setTimeout(flush, wait);
    else setImmediate(flush);
  }

  function flush(): void {
    flushScheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;

    const outcomes: Array<{ readonly changes: readonly TreeWrite[] } | { readonly error: unknown }> = [];
    const changedPaths: string[][] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        // Another connection (the command line tool) may have removed what is remembered.
        if (q.dataVersion.get()!.data_version !== versionAtLastCommit || branches.size > KNOWN_BRANCHES_MAX) branches.clear();
        for (const item of batch) {
          q.savepoint.run();
          try {
            const absent = new Set<string>();
            let writes: readonly TreeWrite[];
            if (typeof item.request === 'function') {
              absentWhilePreparing = absent;
              try {
                writes = item.request(view);
              } finally {
                absentWhilePreparing = undefined;
              }
            } else {
              writes = item.request;
            }
            const changes: TreeWrite[] = [];
            for (const write of writes) {
              checkPath(write.path);
              const value = normalize(write.value);
              changes.push({ path: [...write.path], value });
              changedPaths.push([...write.path]);
            }
            applyUpdate(changes as ReadonlyArray<{ path: readonly string[]; value: JsonTree }>, absent);
            q.release.run();
            outcomes.push({ changes });
          } catch (error) {
            // A full disk makes SQLite end the whole transaction: then the batch fails with that, as one.
            if (!db.inTransaction) throw error;
            q.rollbackTo.run();
            q.release.run();
            branches.clear();
            outcomes.push({ error });
          }
        }
        const now = Date.now();
        if (changedPaths.length > 0) q.logChange.run(origin, now, JSON.stringify(changedPaths));
        if (now - lastPrune > CHANGE_LOG_PRUNE_EVERY_MS) {
          q.pruneLog.run(now - CHANGE_LOG_RETENTION_MS, CHANGE_LOG_PRUNE_MAX);
          lastPrune = now;
        }
        db.exec('COMMIT');
        versionAtLastCommit = q.dataVersion.get()!.data_version;
        lastCommit = performance.now();
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } catch (err) {
      branches.clear();
      for (const item of batch) item.reject(err);
      return;
    }

    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) {
        item.reject(outcome.error);
        return;
      }
      if (outcome.changes.length > 0) emit(outcome.changes, item.note);
      item.resolve();
    });
  }

  function emit(changes: readonly TreeWrite[], note?: unknown): void {
    for (const listener of listeners) {
      try {
        listener(changes, note);
      } catch (err) {
        // One failing listener must not keep the others (or the writer's acknowledgement) from running.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  // Other processes (the command line tool) write the same file; their commits
  // show up as a new data_version, and the change log says which paths moved.
  let seenSeq = q.lastSeq.get()!.seq ?? 0;
  let dataVersion = db.pragma('data_version', { simple: true }) as number;
  function pollOtherWriters(): void {
    if (closed || listeners.size === 0) return;
    const version = db.pragma('data_version', { simple: true }) as number;
    if (version === dataVersion) return;
    dataVersion = version;
    const paths = new Map<string, readonly string[]>();
    for (const row of q.changesAfter.iterate(seenSeq)) {
      seenSeq = row.seq;
      if (row.origin === origin) continue;
      for (const path of JSON.parse(row.paths) as string[][]) paths.set(encode(path), path);
    }
    if (paths.size === 0) return;
    emit([...paths.values()].map((path) => ({ path, value: normalize(get(path)) })));
  }
  const poller = setInterval(pollOtherWriters, options.pollInterval ?? 100);
  poller.unref();

  return {
    get,
    exists,
    count,
    rowsBelow,
    cursor(path) {
      checkPath(path);
      return openTreeCursor(db, path);
    },
    update(request, note) {
      if (closed) return Promise.reject(new Error('tree store is closed'));
      return new Promise<void>((resolve, reject) => {
        queue.push({ request, note, resolve, reject });
        scheduleFlush();
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      clearInterval(poller);
      checkpointer.stop();
      listeners.clear();
    },
  };
}
