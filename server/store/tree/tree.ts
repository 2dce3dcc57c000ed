import { checkpointInBackground } from '../checkpointer.js';
import type { SqliteDatabase } from '../sqlite-database.js';
import { ChangeFeed } from './tree-change-feed.js';
import { CommitQueue } from './tree-commits.js';
import { openTreeCursor } from './tree-cursor.js';
import { TreeIndexes, type IndexDeclaration } from './tree-indexes.js';
import { TreeReads } from './tree-reads.js';
import { checkPath, TREE_SCHEMA } from './tree-rows.js';
import { TreeWrites } from './tree-writes.js';
import type { TreeStore } from './types.js';
import { StudentFigures } from '../student-figures.js';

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
  const figures = new StudentFigures(db);
  figures.ensureBuilt(options.log);
  const commits = new CommitQueue(db, reads, new TreeWrites(db, indexes), feed, figures);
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
    countOrdered(path, window) {
      checkPath(path);
      return indexes.count(path, window);
    },
    cursor(path) {
      checkPath(path);
      return openTreeCursor(db, path);
    },
    update(request, observer) {
      if (closed) return commits.refuse(new Error('tree store is closed'), observer);
      return commits.push(request, observer);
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
