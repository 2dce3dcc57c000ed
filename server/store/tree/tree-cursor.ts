import BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from '../sqlite-database.js';
import { leafValue, type JsonTree } from '../json-tree.js';
import { StreamingJsonWriter, type JsonChildren, type JsonEntry } from '../streaming-json.js';
import { buildTree, encode, rangeEnd, subtreeEnd, type Row } from './tree-rows.js';
import type { TreeCursor } from './types.js';

// Rows fetched at a time from one node's children.
const BATCH = 64;

type ChildRow = { key: string; value: string | null };

/** The cursor's statements, on its own connection. */
interface CursorStatements {
  readonly child: BetterSqlite3.Statement<[string, string], { value: string | null }>;
  readonly children: BetterSqlite3.Statement<[string, string, number], ChildRow>;
  readonly range: BetterSqlite3.Statement<[string, string], Row>;
  readonly rowAfter: BetterSqlite3.Statement<[string, string, string | Buffer, number], { parent: string; key: string }>;
  readonly countAfter: BetterSqlite3.Statement<[string, string, string | Buffer], { n: number }>;
}

/**
 * Opens a cursor on the node at `path`, which must be a node with children. The
 * cursor has its own read-only connection: a read held open across event-loop
 * turns on the server's connection would stop every write.
 */
export function openTreeCursor(db: SqliteDatabase, path: readonly string[]): TreeCursor {
  return new SqliteTreeCursor(openSnapshotReader(db), encode(path));
}

/** A read-only connection to the database whose snapshot is taken now, in the caller's turn. */
export function openSnapshotReader(db: SqliteDatabase): SqliteDatabase {
  const reader = new BetterSqlite3(db.name, { readonly: true, fileMustExist: true });
  try {
    reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    // The snapshot is taken by the first read.
    reader.prepare('SELECT 1 FROM tree_node LIMIT 1').get();
  } catch (error) {
    reader.close();
    throw error;
  }
  return reader;
}

function prepareStatements(reader: SqliteDatabase): CursorStatements {
  return {
    child: reader.prepare<[string, string], { value: string | null }>('SELECT value FROM tree_node WHERE parent = ? AND key = ?'),
    children: reader.prepare<[string, string, number], ChildRow>(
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
}

class SqliteTreeCursor implements TreeCursor {
  private readonly q: CursorStatements;
  private readonly counter: RowCounter;
  private readonly json: StreamingJsonWriter;
  private childrenAfter = '';
  private closed = false;

  constructor(private readonly reader: SqliteDatabase, private readonly prefix: string) {
    this.q = prepareStatements(reader);
    this.counter = new RowCounter(this.q, prefix);
    this.json = new StreamingJsonWriter(new ChildRows(this.q, prefix));
  }

  countRows(max: number): number | null {
    return this.counter.next(max);
  }

  nextJson(rows: number): string {
    return this.json.next(rows);
  }

  restJson(): string {
    // Only closing is left; should rows remain (the count was short), they still go out whole.
    return this.json.rest(BATCH * 16);
  }

  nextChildren(max: number): Array<readonly [string, JsonTree]> {
    const rows = this.q.children.all(this.prefix, this.childrenAfter, max);
    if (rows.length > 0) this.childrenAfter = rows[rows.length - 1]!.key;
    return rows.map((row) => [row.key, this.wholeChild(row.key, row.value)] as const);
  }

  nextLeaves(max: number, below: readonly string[]): Array<readonly [string, JsonTree, boolean]> {
    const rows = this.q.children.all(this.prefix, this.childrenAfter, max);
    if (rows.length > 0) this.childrenAfter = rows[rows.length - 1]!.key;
    const inner = encode(below.slice(0, -1));
    return rows.map((row) => {
      if (row.value !== null) return [row.key, JSON.parse(row.value) as JsonTree, true] as const;
      return [row.key, below.length === 0 ? {} : this.leafAt(this.prefix + row.key + '/' + inner, below[below.length - 1]!), false] as const;
    });
  }

  children(keys: readonly string[]): Array<readonly [string, JsonTree]> {
    const out: Array<readonly [string, JsonTree]> = [];
    for (const key of keys) {
      const row = this.q.child.get(this.prefix, key);
      if (row) out.push([key, this.wholeChild(key, row.value)]);
    }
    return out;
  }

  /** The child whose row this is, read whole. */
  private wholeChild(key: string, value: string | null): JsonTree {
    if (value !== null) return JSON.parse(value) as JsonTree;
    const at = this.prefix + key + '/';
    return buildTree(at, this.q.range.all(at, rangeEnd(at)));
  }

  /** The leaf at `key` under the node at `parent`, as `nextLeaves` gives it. */
  private leafAt(parent: string, key: string): JsonTree {
    const row = this.q.child.get(parent, key);
    if (!row) return null;
    return row.value === null ? {} : leafValue(JSON.parse(row.value) as JsonTree);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.close();
  }
}

/** Counts a subtree's rows in steps of bounded work, going on from the last row counted. */
class RowCounter {
  private parent: string;
  private key = '';
  private total = 0;
  private readonly end: string | Buffer;

  constructor(private readonly q: CursorStatements, prefix: string) {
    this.parent = prefix;
    this.end = subtreeEnd(prefix);
  }

  /** Up to `max` more rows: the total once none is left, else null. */
  next(max: number): number | null {
    const row = this.q.rowAfter.get(this.parent, this.key, this.end, max - 1);
    if (row) {
      this.total += max;
      this.parent = row.parent;
      this.key = row.key;
      return null;
    }
    return this.total + this.q.countAfter.get(this.parent, this.key, this.end)!.n;
  }
}

/** One node's child rows in key order, fetched a batch at a time. */
class ChildRows implements JsonChildren {
  private after = '';
  private buffer: ChildRow[] = [];
  private at = 0;
  private last = false;

  constructor(private readonly q: CursorStatements, private readonly prefix: string) {}

  next(): JsonEntry | undefined {
    const row = this.nextRow();
    if (!row) return undefined;
    return [row.key, row.value ?? new ChildRows(this.q, this.prefix + row.key + '/')];
  }

  private nextRow(): ChildRow | undefined {
    if (this.at === this.buffer.length) {
      if (this.last) return undefined;
      this.buffer = this.q.children.all(this.prefix, this.after, BATCH);
      this.at = 0;
      this.last = this.buffer.length < BATCH;
      if (this.buffer.length === 0) return undefined;
    }
    const row = this.buffer[this.at++]!;
    this.after = row.key;
    return row;
  }
}
