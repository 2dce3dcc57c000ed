import type { JsonTree } from '../json-tree.js';
import type { OrderedWindow } from '../ordering.js';

/** One write of a (possibly multi-path) update: the value replaces whatever lies at the path; null removes it. */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: unknown;
}

/** A write whose value is in stored form (normalized). */
export interface StoredWrite {
  readonly path: readonly string[];
  readonly value: JsonTree;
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
 * The view remembers the places it found empty: reads below them and the
 * update's own writes there need no further lookup.
 */
export type PrepareWrites = (before: TreeView) => readonly TreeWrite[];

/**
 * Follows one update through the commit, for a writer that works out while it
 * prepares the update what the update does (the realtime layer's query
 * windows). Given with the update, it is handed to the change listeners with
 * the update's changes once committed, so that they need not work them out again.
 */
export interface UpdateObserver {
  /**
   * Nothing of the update is stored: it was refused, it failed as it was
   * applied, its batch could not commit, or the store was closed. Told once
   * every update of its batch has been told to the change listeners.
   */
  rolledBack(): void;
}

/**
 * Paths changed by one committed update, with the value now stored at each (null: removed),
 * and the observer its writer gave the update, if any.
 */
export type TreeChangeListener = (changes: readonly TreeWrite[], observer?: UpdateObserver) => void;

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

export interface TreeStore extends TreeView {
  /** Number of children of the node at the path (0 for a leaf or nothing). */
  count(path: readonly string[]): number;
  /** Rows stored below the path, counted up to `cap` only: what reading it whole would cost. */
  rowsBelow(path: readonly string[], cap: number): number;
  /**
   * The children of the node at the path inside a query's window, in order,
   * read through a stored index; undefined when no index covers the query or
   * more than `max` children lie inside. Stores without indexes leave it out.
   */
  orderedChildren?(path: readonly string[], window: OrderedWindow, max: number): Array<readonly [string, JsonTree]> | undefined;
  /**
   * How many children of the node at the path lie inside a query's window
   * (limit aside), counted in a stored index without reading them; undefined
   * when no index covers the query. Stores without indexes leave it out.
   */
  countOrdered?(path: readonly string[], window: Omit<OrderedWindow, 'limit' | 'fromEnd'>): number | undefined;
  /** The node at the path (one with children) to be read in slices, from the tree as it is now. */
  cursor(path: readonly string[]): TreeCursor;
  /**
   * Applies every write, in order, whole or not at all. Resolves once durably
   * committed; change listeners have been told before it resolves. Updates
   * issued in one event-loop turn share one transaction. `observer` goes to
   * the change listeners with this update's changes, or is told that the
   * update was rolled back.
   */
  update(writes: readonly TreeWrite[] | PrepareWrites, observer?: UpdateObserver): Promise<void>;
  /** Told of every committed change, including those made by other processes on the same data. */
  onChange(listener: TreeChangeListener): () => void;
  /** Commits what is queued and stops watching for other processes' changes; the database stays open. */
  close(): void;
}
