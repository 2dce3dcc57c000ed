import type { AuthClaims } from '../auth/claims.js';

/** The JSON value stored at a path, or null when nothing is stored there. */
export interface DataView {
  get(path: readonly string[]): unknown;
}

export interface DatabaseWrite {
  readonly path: readonly string[];
  readonly value: unknown;
}

export interface RulesEngine {
  /** True when a `.read` at the path or above it holds; `query` is the read's query parameters, as the SDK sends them. */
  canRead(path: readonly string[], auth: AuthClaims | null, root: DataView, query?: unknown): boolean;
  /**
   * Checks a whole (possibly multi-path) write: `before` is the tree as stored,
   * `after` the tree with every write applied. Each written location needs a
   * `.write` at or above it, and every `.validate` on a node that the write
   * changes must hold. `now`, when given, is the write's own time: the one its
   * server timestamps were given, so that a rule can ask `newData.val() === now`.
   */
  canWrite(writes: ReadonlyArray<DatabaseWrite>, auth: AuthClaims | null, before: DataView, after: DataView, now?: number): boolean;
  /** The rules' `.indexOn` entries: where (wildcards as their `$name`) and what the children there are ordered by. */
  readonly indexes?: ReadonlyArray<{ readonly path: readonly string[]; readonly on: string }>;
}
