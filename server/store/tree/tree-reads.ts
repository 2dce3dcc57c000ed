/*
 * Answers questions about a path from `tree_node` rows, through statements prepared once in the
 * constructor. The path's own row tells nothing, leaf and branch apart; for a branch, `get` goes
 * on to the range of rows below it, which `buildTree` puts together. The root has no row of its
 * own, so `get`, `exists` and `count` handle the empty path apart.
 */
import type { SqliteDatabase } from '../sqlite-database.js';
import { buildTree, checkPath, encode, rangeEnd, ROOT_LEAF_KEY, subtreeEnd, type Row } from './tree-rows.js';

/** Reads of the stored tree, each one statement on the connection's current state. */
export class TreeReads {
  private readonly q;

  constructor(db: SqliteDatabase) {
    // `range` and `all` must sort by parent, since `buildTree` skips a row whose parent it has not
    // met yet.
    this.q = {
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
    };
  }

  /** The stored row of the node at a path below the root: undefined when there is none, value null for a branch. */
  row(path: readonly string[]): { value: string | null } | undefined {
    return this.q.node.get(encode(path.slice(0, -1)), path[path.length - 1]!);
  }

  get(path: readonly string[]): unknown {
    checkPath(path);
    if (path.length === 0) {
      const rootLeaf = this.q.node.get('', ROOT_LEAF_KEY);
      if (rootLeaf) return JSON.parse(rootLeaf.value!);
      return buildTree('', this.q.all.iterate());
    }
    const row = this.row(path);
    if (!row) return null;
    if (row.value !== null) return JSON.parse(row.value);
    const prefix = encode(path);
    // For ['a'] the range runs from 'a/' up to 'a0', so 'a/b/' falls inside and 'ab/' outside.
    return buildTree(prefix, this.q.range.iterate(prefix, rangeEnd(prefix)));
  }

  exists(path: readonly string[]): boolean {
    checkPath(path);
    if (path.length === 0) return this.hasChildRows('') || this.q.node.get('', ROOT_LEAF_KEY) !== undefined;
    return this.row(path) !== undefined;
  }

  count(path: readonly string[]): number {
    checkPath(path);
    if (path.length === 0) {
      // A root leaf's row also has parent '', so counting children would give 1 here.
      if (this.q.node.get('', ROOT_LEAF_KEY)) return 0;
      return this.q.children.get('')!.n;
    }
    const row = this.row(path);
    if (!row || row.value !== null) return 0;
    return this.q.children.get(encode(path))!.n;
  }

  rowsBelow(path: readonly string[], cap: number): number {
    checkPath(path);
    const prefix = encode(path);
    // With cap 100, 5000 rows give 100: a result equal to the cap means at least that many.
    // `rangeEnd('')` would be '0' and cut the root's range short.
    return this.q.rowsBelow.get(prefix, subtreeEnd(prefix), cap)!.n;
  }

  /** Whether any row has the encoded path as its parent. */
  hasChildRows(prefix: string): boolean {
    return this.q.hasChild.get(prefix) !== undefined;
  }
}
