import BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from './database.js';
import { leafValue, type JsonTree } from './json-tree.js';
import { buildTree, encode, rangeEnd, subtreeEnd, type Row } from './tree-rows.js';

/**
 * One large subtree read a slice at a time, every slice from the same snapshot
 * of the tree: writes committed meanwhile are not seen. Each call does a bounded
 * amount of work, so the caller can let other clients in between.
 */
export interface TreeCursor {
  /** Counts the subtree's rows, at most `max` more per call: the total once done, else null. */
  countRows(max: number): number | null;
  /** The next piece of the node's JSON text, from exactly `rows` rows while that many remain. */
  nextJson(rows: number): string;
  /** What closes the JSON text after the last row. */
  restJson(): string;
  /** The next (at most `max`) children of the node, whole, in key order; empty once all are read. */
  nextChildren(max: number): Array<readonly [string, JsonTree]>;
  /**
   * The next (at most `max`) children in key order, as `nextChildren` takes them,
   * but only what a query orders them by: a leaf child itself (`whole`), or the
   * leaf at `below` under a node (a node there as {}, its rows not read; nothing, null).
   */
  nextLeaves(max: number, below: readonly string[]): Array<readonly [key: string, value: JsonTree, whole: boolean]>;
  /** The node's children of these keys, whole, in the order asked; a key the node does not hold is left out. */
  children(keys: readonly string[]): Array<readonly [string, JsonTree]>;
  close(): void;
}

// Rows fetched at a time from one node's children.
const BATCH = 64;

interface Level {
  readonly prefix: string;
  after: string;
  buffer: Array<{ key: string; value: string | null }>;
  at: number;
  last: boolean;
  first: boolean;
}

/**
 * Opens a cursor on the node at `path`, which must be a node with children. The
 * cursor has its own read-only connection: a read held open across event-loop
 * turns on the server's connection would stop every write.
 */
export function openTreeCursor(db: SqliteDatabase, path: readonly string[]): TreeCursor {
  const reader = new BetterSqlite3(db.name, { readonly: true, fileMustExist: true });
  try {
    reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    // The snapshot is taken by the first read, here, in the caller's turn.
    reader.prepare('SELECT 1 FROM tree_node LIMIT 1').get();
  } catch (error) {
    reader.close();
    throw error;
  }
  const q = {
    child: reader.prepare<[string, string], { value: string | null }>('SELECT value FROM tree_node WHERE parent = ? AND key = ?'),
    children: reader.prepare<[string, string, number], { key: string; value: string | null }>(
      'SELECT key, value FROM tree_node WHERE parent = ? AND key > ? ORDER BY key LIMIT ?',
    ),
    range: reader.prepare<[string, string], Row>('SELECT parent, key, value FROM tree_node WHERE parent >= ? AND parent < ? ORDER BY parent, key'),
    rowAfter: reader.prepare<[string, string, string | Buffer, number], { parent: string; key: string }>(
      'SELECT parent, key FROM tree_node WHERE (parent, key) > (?, ?) AND parent < ? ORDER BY parent, key LIMIT 1 OFFSET ?',
    ),
    countAfter: reader.prepare<[string, string, string | Buffer], { n: number }>(
      'SELECT count(*) AS n FROM tree_node WHERE (parent, key) > (?, ?) AND parent < ?',
    ),
  };

  const prefix = encode(path);
  const end = subtreeEnd(prefix);
  const counting = { parent: prefix, key: '', total: 0 };
  const stack: Level[] = [level(prefix)];
  let opened = false;
  const childrenAt = { after: '' };
  let closed = false;

  function level(at: string): Level {
    return { prefix: at, after: '', buffer: [], at: 0, last: false, first: true };
  }

  /** The next row of the level, fetching a batch when needed; undefined once the level has none left. */
  function nextRow(top: Level): { key: string; value: string | null } | undefined {
    if (top.at === top.buffer.length) {
      if (top.last) return undefined;
      top.buffer = q.children.all(top.prefix, top.after, BATCH);
      top.at = 0;
      top.last = top.buffer.length < BATCH;
      if (top.buffer.length === 0) return undefined;
    }
    const row = top.buffer[top.at++]!;
    top.after = row.key;
    return row;
  }

  function wholeChild(key: string, value: string | null): JsonTree {
    if (value !== null) return JSON.parse(value) as JsonTree;
    const at = prefix + key + '/';
    return buildTree(at, q.range.all(at, rangeEnd(at)));
  }

  /** The leaf at `key` under the node at `parent`, as `nextLeaves` gives it. */
  function leafAt(parent: string, key: string): JsonTree {
    const row = q.child.get(parent, key);
    if (!row) return null;
    return row.value === null ? {} : leafValue(JSON.parse(row.value) as JsonTree);
  }

  return {
    countRows(max) {
      const row = q.rowAfter.get(counting.parent, counting.key, end, max - 1);
      if (row) {
        counting.total += max;
        counting.parent = row.parent;
        counting.key = row.key;
        return null;
      }
      return counting.total + q.countAfter.get(counting.parent, counting.key, end)!.n;
    },

    nextJson(rows) {
      let out = opened ? '' : '{';
      opened = true;
      let taken = 0;
      while (taken < rows && stack.length > 0) {
        const top = stack[stack.length - 1]!;
        const row = nextRow(top);
        if (!row) {
          stack.pop();
          out += '}';
          continue;
        }
        taken++;
        out += (top.first ? '' : ',') + JSON.stringify(row.key) + ':';
        top.first = false;
        if (row.value !== null) {
          out += row.value;
        } else {
          out += '{';
          stack.push(level(top.prefix + row.key + '/'));
        }
      }
      return out;
    },

    restJson() {
      let out = opened ? '' : '{';
      opened = true;
      // Only closing is left; should rows remain (the count was short), they still go out whole.
      while (stack.length > 0) out += this.nextJson(BATCH * 16);
      return out;
    },

    nextChildren(max) {
      const rows = q.children.all(prefix, childrenAt.after, max);
      if (rows.length > 0) childrenAt.after = rows[rows.length - 1]!.key;
      return rows.map((row) => [row.key, wholeChild(row.key, row.value)] as const);
    },

    nextLeaves(max, below) {
      const rows = q.children.all(prefix, childrenAt.after, max);
      if (rows.length > 0) childrenAt.after = rows[rows.length - 1]!.key;
      const inner = encode(below.slice(0, -1));
      return rows.map((row) => {
        if (row.value !== null) return [row.key, JSON.parse(row.value) as JsonTree, true] as const;
        return [row.key, below.length === 0 ? {} : leafAt(prefix + row.key + '/' + inner, below[below.length - 1]!), false] as const;
      });
    },

    children(keys) {
      const out: Array<readonly [string, JsonTree]> = [];
      for (const key of keys) {
        const row = q.child.get(prefix, key);
        if (row) out.push([key, wholeChild(key, row.value)]);
      }
      return out;
    },

    close() {
      if (closed) return;
      closed = true;
      reader.close();
    },
  };
}
