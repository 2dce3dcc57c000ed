import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../sqlite-database.js';
import { isChildKey, leafValue, PRIORITY_KEY, type JsonTree } from '../json-tree.js';
import { indexedValue, keyOrderBytes, valueOrderBytes, type OrderBound, type OrderedWindow } from '../ordering.js';
import type { TreeReads } from './tree-reads.js';
import { encode, subtreeEnd } from './tree-rows.js';
import type { StoredWrite } from './types.js';

/** An index the rules ask for: the children of every node at `path` (wildcards as "$name"), ordered by `on`. */
export interface IndexDeclaration {
  readonly path: readonly string[];
  /** A child's name, or ".value" for the children's own values. */
  readonly on: string;
}

// Each index is stored once, with the place it covers (wildcards as null) and
// what it orders by. An entry per child of every node it covers, keyed by the
// child's place in the order as bytes SQLite sorts as the database orders
// children (`sort` for the value, `ord` for the key): a query's window is one
// range of the key. One tree per entry, so a write changes as few pages as it can.
export const INDEX_SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_index_def (
  id INTEGER PRIMARY KEY,
  pattern TEXT NOT NULL,
  field TEXT NOT NULL,
  UNIQUE (pattern, field)
);
CREATE TABLE IF NOT EXISTS tree_index (
  idx INTEGER NOT NULL,
  parent TEXT NOT NULL,
  sort BLOB NOT NULL,
  ord BLOB NOT NULL,
  key TEXT NOT NULL,
  PRIMARY KEY (idx, parent, sort, ord, key)
) WITHOUT ROWID;
`;

// Entries for children as they are stored, in index order: many at once go in as one sorted run.
const FIELD_ENTRIES = `INSERT OR REPLACE INTO tree_index (idx, parent, sort, ord, key)
  SELECT ?, c.parent, tree_value_order(f.value, f.key IS NOT NULL), tree_key_order(c.key), c.key
  FROM tree_node c LEFT JOIN tree_node f ON f.parent = c.parent || c.key || '/' AND f.key = ?`;
const VALUE_ENTRIES = `INSERT OR REPLACE INTO tree_index (idx, parent, sort, ord, key)
  SELECT ?, c.parent, tree_value_order(c.value, 1), tree_key_order(c.key), c.key FROM tree_node c`;
const IN_ORDER = ' ORDER BY 3, 4';

interface IndexDef {
  readonly id: number;
  /** The keys of the covered nodes' paths; null matches any key. */
  readonly pattern: ReadonlyArray<string | null>;
  readonly on: string;
}

// Any object: what a branch node's value sorts as.
const AN_OBJECT: JsonTree = { object: true };

/** Whether the index can be kept: ordered by one child's name, or by the value. */
export function indexable(on: string): boolean {
  return on === '.value' || (on !== '' && !on.includes('/') && !on.startsWith('.') && !on.includes('$'));
}

/**
 * The stored indexes of the tree's children. Every write brings the entries
 * it touches up to date in the same transaction; a query on an indexed
 * location reads one range of entries and then only the children inside it.
 * The indexes live in the database file, so any process writing the tree
 * (the command line tool) keeps them too.
 */
export class TreeIndexes {
  private defs: IndexDef[];
  private readonly q;
  private readonly windows = new Map<string, Statement<unknown[], string>>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly reads: TreeReads,
  ) {
    db.exec(INDEX_SCHEMA);
    db.function('tree_value_order', { deterministic: true }, (json: unknown, present: unknown) =>
      valueOrderBytes(!present ? null : json === null ? AN_OBJECT : leafValue(JSON.parse(json as string) as JsonTree)),
    );
    db.function('tree_key_order', { deterministic: true }, (key: unknown) => keyOrderBytes(key as string));
    this.q = {
      defs: db.prepare<[], { id: number; pattern: string; field: string }>('SELECT id, pattern, field FROM tree_index_def ORDER BY id'),
      addDef: db.prepare<[string, string]>('INSERT INTO tree_index_def (pattern, field) VALUES (?, ?)'),
      dropDef: db.prepare<[number]>('DELETE FROM tree_index_def WHERE id = ?'),
      dropEntries: db.prepare<[number]>('DELETE FROM tree_index WHERE idx = ?'),
      dropBelow: db.prepare<[number, string, string | Buffer]>('DELETE FROM tree_index WHERE idx = ? AND parent >= ? AND parent < ?'),
      dropEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
        'DELETE FROM tree_index WHERE idx = ? AND parent = ? AND sort = ? AND ord = ? AND key = ?',
      ),
      putEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
        'INSERT OR REPLACE INTO tree_index (idx, parent, sort, ord, key) VALUES (?, ?, ?, ?, ?)',
      ),
      branchKeys: db.prepare<[string], { key: string }>("SELECT key FROM tree_node WHERE parent = ? AND value IS NULL AND key <> ''"),
      // Entries for the children of one node, or for one child of it: by a child's child, or by the value.
      fieldAll: db.prepare<[number, string, string]>(`${FIELD_ENTRIES} WHERE c.parent = ? AND c.key <> '' AND c.key <> '${PRIORITY_KEY}'${IN_ORDER}`),
      fieldOne: db.prepare<[number, string, string, string]>(`${FIELD_ENTRIES} WHERE c.parent = ? AND c.key = ?`),
      valueAll: db.prepare<[number, string]>(`${VALUE_ENTRIES} WHERE c.parent = ? AND c.key <> '' AND c.key <> '${PRIORITY_KEY}'${IN_ORDER}`),
      valueOne: db.prepare<[number, string, string]>(`${VALUE_ENTRIES} WHERE c.parent = ? AND c.key = ?`),
    };
    this.defs = this.loadDefs();
  }

  /**
   * Makes the stored indexes those declared: new ones are built from the data
   * stored now, ones no longer declared are dropped. Declarations that cannot
   * be kept (a path of children) are left out: their queries read every child.
   */
  declare(declarations: readonly IndexDeclaration[], log: (line: string) => void = () => {}): void {
    const wanted = new Map<string, { pattern: Array<string | null>; on: string }>();
    for (const { path, on } of declarations) {
      if (!indexable(on)) continue;
      const pattern = path.map((key) => (key.startsWith('$') ? null : key));
      wanted.set(`${JSON.stringify(pattern)}|${on}`, { pattern, on });
    }
    const stored = new Set(this.defs.map((def) => `${JSON.stringify(def.pattern)}|${def.on}`));
    const stale = this.defs.filter((def) => !wanted.has(`${JSON.stringify(def.pattern)}|${def.on}`));
    const added = [...wanted].filter(([id]) => !stored.has(id)).map(([, def]) => def);
    if (stale.length === 0 && added.length === 0) return;
    this.db.transaction(() => {
      for (const def of stale) {
        this.q.dropEntries.run(def.id);
        this.q.dropDef.run(def.id);
      }
      for (const { pattern, on } of added) this.q.addDef.run(JSON.stringify(pattern), on);
      this.defs = this.loadDefs();
      const building = this.defs.filter((d) => added.some((a) => a.on === d.on && JSON.stringify(a.pattern) === JSON.stringify(d.pattern)));
      for (const def of building) {
        log(`kestrin: building the index of /${def.pattern.map((k) => k ?? '$').join('/')} on ${def.on}…`);
        this.build(def, []);
      }
    })();
  }

  /**
   * Inside the update's transaction, before its writes: the entries of the
   * children they touch, as stored now, are taken out (found by the child's
   * present place in the order). `knownEmpty` names places that hold nothing.
   */
  beforeWrites(writes: readonly StoredWrite[], knownEmpty?: (path: readonly string[]) => boolean): void {
    for (const def of this.defs) {
      const depth = def.pattern.length;
      const seen = new Set<string>();
      for (const { path } of writes) {
        if (path.length <= depth || !matches(def.pattern, path, depth) || !isChildKey(path[depth]!)) continue;
        const child = path.slice(0, depth + 1);
        const id = encode(child);
        if (seen.has(id)) continue;
        seen.add(id);
        if (knownEmpty?.(child)) continue;
        const sort = this.storedPlace(def, child);
        if (sort) this.q.dropEntry.run(def.id, encode(path.slice(0, depth)), sort, keyOrderBytes(path[depth]!), path[depth]!);
      }
    }
  }

  /** Inside the update's transaction, after its writes: the touched children's entries, as they now stand. */
  afterWrites(writes: readonly StoredWrite[]): void {
    for (const def of this.defs) {
      const depth = def.pattern.length;
      // Per child touched, by its encoded path: its value when the last write to it set it whole.
      const touched = new Map<string, { parent: string; key: string; value: JsonTree | undefined }>();
      const above: Array<readonly string[]> = [];
      for (const { path, value } of writes) {
        if (!matches(def.pattern, path, Math.min(depth, path.length))) continue;
        if (path.length > depth) {
          // A covered node's own priority is no child of it.
          if (!isChildKey(path[depth]!)) continue;
          const parent = encode(path.slice(0, depth));
          const key = path[depth]!;
          touched.set(parent + key + '/', { parent, key, value: path.length === depth + 1 ? value : undefined });
        } else {
          above.push(path);
        }
      }
      // At or above the covered nodes: all of their entries below the path, anew from what is stored now.
      for (const path of above) {
        const prefix = encode(path);
        this.q.dropBelow.run(def.id, prefix, subtreeEnd(prefix));
        this.build(def, path);
      }
      for (const { parent, key, value } of touched.values()) {
        if (value === null) continue;
        // Read back what is stored: written in parts, or perhaps written over again by a write above it.
        if (value === undefined || above.length > 0) {
          this.entries(def, parent, key);
          continue;
        }
        // Set whole by the update (most often a new record): its place is known without a lookup.
        const at = indexedValue(def.on, value);
        this.q.putEntry.run(def.id, parent, valueOrderBytes(at), keyOrderBytes(key), key);
      }
    }
  }

  /**
   * The children of the node at `path` inside the window, in order, read
   * through an index; undefined when no index covers the query, or when more
   * than `max` children lie inside (the caller then reads it in slices).
   */
  window(path: readonly string[], window: OrderedWindow, max: number): Array<readonly [string, JsonTree]> | undefined {
    const def = this.defs.find((d) => d.on === window.index && d.pattern.length === path.length && matches(d.pattern, path, path.length));
    if (!def) return undefined;
    const { start, end, limit } = window;
    const last = window.fromEnd && limit !== undefined;
    const take = Math.min(limit ?? Infinity, max + 1);
    const sql =
      'SELECT key FROM tree_index WHERE idx = ? AND parent = ?' +
      (start ? ` AND (sort, ord) ${start.inclusive ? '>=' : '>'} (?, ?)` : '') +
      (end ? ` AND (sort, ord) ${end.inclusive ? '<=' : '<'} (?, ?)` : '') +
      (last ? ' ORDER BY sort DESC, ord DESC' : ' ORDER BY sort, ord') +
      ' LIMIT ?';
    let statement = this.windows.get(sql);
    if (!statement) this.windows.set(sql, (statement = this.db.prepare<unknown[], string>(sql).pluck()));
    const args: unknown[] = [def.id, encode(path), ...boundArgs(start), ...boundArgs(end), take];
    const keys = statement.all(...args);
    if (keys.length > max) return undefined;
    // A leaf has no children to order: the query gives the leaf itself.
    if (keys.length === 0 && path.length > 0 && (this.reads.row(path)?.value ?? null) !== null) return undefined;
    if (last) keys.reverse();
    return keys.map((key) => [key, this.reads.get([...path, key]) as JsonTree] as const);
  }

  /** How many children of the node at `path` lie inside the window, counted in an index; undefined when no index covers it. */
  count(path: readonly string[], window: Omit<OrderedWindow, 'limit' | 'fromEnd'>): number | undefined {
    const def = this.defs.find((d) => d.on === window.index && d.pattern.length === path.length && matches(d.pattern, path, path.length));
    if (!def) return undefined;
    const { start, end } = window;
    const sql =
      'SELECT count(*) FROM tree_index WHERE idx = ? AND parent = ?' +
      (start ? ` AND (sort, ord) ${start.inclusive ? '>=' : '>'} (?, ?)` : '') +
      (end ? ` AND (sort, ord) ${end.inclusive ? '<=' : '<'} (?, ?)` : '');
    let statement = this.windows.get(sql);
    if (!statement) this.windows.set(sql, (statement = this.db.prepare<unknown[], string>(sql).pluck()));
    return Number(statement.get(def.id, encode(path), ...boundArgs(start), ...boundArgs(end)));
  }

  /** The order bytes of the child's stored value for the index; undefined when the child holds nothing. */
  private storedPlace(def: IndexDef, child: readonly string[]): Buffer | undefined {
    const row = this.reads.row(child);
    if (!row) return undefined;
    if (def.on === '.value') return valueOrderBytes(row.value === null ? AN_OBJECT : leafValue(JSON.parse(row.value) as JsonTree));
    if (row.value !== null) return valueOrderBytes(null);
    const field = this.reads.row([...child, def.on]);
    return valueOrderBytes(!field ? null : field.value === null ? AN_OBJECT : leafValue(JSON.parse(field.value) as JsonTree));
  }

  /** Reads the stored indexes again: another process may have declared others. */
  reload(): void {
    this.defs = this.loadDefs();
  }

  private loadDefs(): IndexDef[] {
    return this.q.defs.all().map((row) => ({ id: row.id, pattern: JSON.parse(row.pattern) as Array<string | null>, on: row.field }));
  }

  /** Entries for the children of the node at `parent` (encoded), or for its child `key` alone. */
  private entries(def: IndexDef, parent: string, key: string | null): void {
    if (def.on === '.value') {
      if (key === null) this.q.valueAll.run(def.id, parent);
      else this.q.valueOne.run(def.id, parent, key);
    } else if (key === null) {
      this.q.fieldAll.run(def.id, def.on, parent);
    } else {
      this.q.fieldOne.run(def.id, def.on, parent, key);
    }
  }

  /** Entries for every covered node at or below `from` (a path no longer than the index's). */
  private build(def: IndexDef, from: readonly string[]): void {
    let level: string[] = [encode(from)];
    for (let depth = from.length; depth < def.pattern.length; depth++) {
      const key = def.pattern[depth];
      const next: string[] = [];
      for (const prefix of level) {
        if (key !== null && key !== undefined) next.push(prefix + key + '/');
        else for (const row of this.q.branchKeys.iterate(prefix)) next.push(prefix + row.key + '/');
      }
      level = next;
    }
    for (const prefix of level) this.entries(def, prefix, null);
  }
}

/** Whether the first `length` keys of the path match the pattern's. */
function matches(pattern: ReadonlyArray<string | null>, path: readonly string[], length: number): boolean {
  for (let i = 0; i < length; i++) if (pattern[i] !== null && pattern[i] !== path[i]) return false;
  return true;
}

function boundArgs(bound: OrderBound | undefined): Buffer[] {
  return bound ? [valueOrderBytes(bound.place.at), keyOrderBytes(bound.place.key)] : [];
}
