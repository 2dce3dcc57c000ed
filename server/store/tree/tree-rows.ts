import { dataObject, normalize, type JsonTree } from '../json-tree.js';

// `tree_node` holds the rows (see `Row`); `tree_change` is the log of
// committed paths that other processes on the same file follow.
export const TREE_SCHEMA = `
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

/** The key of the row holding a primitive stored at the root itself: a key no real node can have. */
export const ROOT_LEAF_KEY = '';

/** Throws unless every key of the path can be stored: not empty, no "/". */
export function checkPath(path: readonly string[]): void {
  for (const key of path) {
    if (typeof key !== 'string' || key === '' || key.includes('/')) {
      throw new Error(`not a storable path: ${JSON.stringify(path)}`);
    }
  }
}

/**
 * The tree's rows: one per node, keyed by its parent's encoded path and its key.
 * A node's encoded path is its keys each followed by "/", so a subtree is one
 * range of the primary key and the children of a node are one equality on `parent`.
 */
export interface Row {
  readonly parent: string;
  readonly key: string;
  /** A leaf's JSON; null marks a node with children. */
  readonly value: string | null;
}

export function encode(path: readonly string[]): string {
  let out = '';
  for (const key of path) out += key + '/';
  return out;
}

/** The first string after every string that starts with `prefix` (which ends in "/"). */
export function rangeEnd(prefix: string): string {
  return prefix.slice(0, -1) + '0';
}

// SQLite sorts every text before every blob: the end of the root's range.
const AFTER_ALL_TEXT = Buffer.from([0xff]);

/** The end of the range of `prefix`'s subtree, the root's (prefix "") included. */
export function subtreeEnd(prefix: string): string | Buffer {
  return prefix === '' ? AFTER_ALL_TEXT : rangeEnd(prefix);
}

/** The value of the node at `prefix` from its subtree's rows, sorted by parent (a branch's own row before its children's). */
export function buildTree(prefix: string, rows: Iterable<Row>): JsonTree {
  const root = dataObject();
  const objects = new Map<string, Record<string, JsonTree>>([[prefix, root]]);
  for (const row of rows) {
    const parent = objects.get(row.parent);
    if (!parent) continue;
    if (row.value === null) {
      const child = dataObject();
      parent[row.key] = child;
      objects.set(row.parent + row.key + '/', child);
    } else {
      parent[row.key] = JSON.parse(row.value) as JsonTree;
    }
  }
  return normalize(root);
}
