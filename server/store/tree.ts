import type { SqliteDatabase } from './database.js';

/** One write of a (possibly multi-path) update: the value replaces whatever lies at the path; null removes it. */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: unknown;
}

/** A read-only view of the tree: the JSON value at a path, or null when nothing is stored there. */
export interface TreeView {
  get(path: readonly string[]): unknown;
}

/**
 * Checks an update against the tree exactly as it stands when the update is
 * applied (after every update queued before it); throws to refuse the update.
 */
export type UpdateGuard = (before: TreeView) => void;

/** Paths changed by one committed update, with the value now stored at each. */
export type TreeChangeListener = (changes: readonly TreeWrite[]) => void;

export interface TreeStore extends TreeView {
  /** Number of children of the node at the path (0 for a leaf or nothing). */
  count(path: readonly string[]): number;
  /**
   * Applies every write, in order, whole or not at all. Resolves once durably
   * committed; change listeners have been told before it resolves.
   */
  update(writes: readonly TreeWrite[], guard?: UpdateGuard): Promise<void>;
  /** Told of every committed change, including those made by other processes on the same data. */
  onChange(listener: TreeChangeListener): () => void;
  close(): void;
}

export function openTree(db: SqliteDatabase): TreeStore {
  void db;
  throw new Error('tree store not built yet');
}
