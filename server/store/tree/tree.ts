import { checkpointInBackground } from '../checkpointer.js';
import type { SqliteDatabase } from '../database.js';
import type { JsonTree } from '../json-tree.js';
import { ChangeFeed } from './tree-change-feed.js';
import { CommitQueue } from './tree-commits.js';
import { openTreeCursor, type TreeCursor } from './tree-cursor.js';
import { TreeIndexes, type IndexDeclaration } from './tree-indexes.js';
import type { OrderedWindow } from '../ordering.js';
import { TreeReads } from './tree-reads.js';
import { checkPath, TREE_SCHEMA } from './tree-rows.js';
import { TreeWrites } from './tree-writes.js';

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
 * The view remembers the places it found empty: reads below them and the
 * update's own writes there need no further lookup.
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
  /**
   * The children of the node at the path inside a query's window, in order,
   * read through a stored index; undefined when no index covers the query or
   * more than `max` children lie inside. Stores without indexes leave it out.
   */
  orderedChildren?(path: readonly string[], window: OrderedWindow, max: number): Array<readonly [string, JsonTree]> | undefined;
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
  /**
   * The indexes to keep (the rules' `.indexOn`): built for the data stored
   * now, and those no longer declared dropped. Left out, the indexes stored
   * in the file are kept as they are (the command line tool).
   */
  readonly indexes?: readonly IndexDeclaration[];
  /** Where progress of long work (building an index) is told. */
  readonly log?: (line: string) => void;
}

/** The tree stored in SQLite: reads, writes with their branch cache, the commit queue and the change feed, over one connection. */
export function openTree(db: SqliteDatabase, options: TreeOptions = {}): TreeStore {
  db.exec(TREE_SCHEMA);
  const checkpointer = checkpointInBackground(db);
  const reads = new TreeReads(db);
  const indexes = new TreeIndexes(db, reads);
  if (options.indexes) indexes.declare(options.indexes, options.log);
  const feed = new ChangeFeed(db, (path) => reads.get(path), options.pollInterval ?? 100);
  const commits = new CommitQueue(db, reads, new TreeWrites(db, indexes), feed);
  let closed = false;

  return {
    get: (path) => reads.get(path),
    exists: (path) => reads.exists(path),
    count: (path) => reads.count(path),
    rowsBelow: (path, cap) => reads.rowsBelow(path, cap),
    orderedChildren(path, window, max) {
      checkPath(path);
      return indexes.window(path, window, max);
    },
    cursor(path) {
      checkPath(path);
      return openTreeCursor(db, path);
    },
    update(request, note) {
      if (closed) return Promise.reject(new Error('tree store is closed'));
      return commits.push(request, note);
    },
    onChange: (listener) => feed.listen(listener),
    close() {
      if (closed) return;
      commits.flush();
      closed = true;
      feed.stop();
      checkpointer.stop();
    },
  };
}
