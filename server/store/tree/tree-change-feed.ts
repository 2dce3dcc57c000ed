import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../sqlite-database.js';
import { normalize } from '../json-tree.js';
import { encode } from './tree-rows.js';
import type { TreeChangeListener, TreeWrite, UpdateObserver } from './types.js';

const CHANGE_LOG_RETENTION_MS = 10 * 60_000;
// Often, so that each pruning removes a few entries only: a large one holds up a commit.
const CHANGE_LOG_PRUNE_EVERY_MS = 1_000;
const CHANGE_LOG_PRUNE_MAX = 300;

/**
 * The tree's change listeners, told of this connection's commits and of those
 * of other processes on the same file (the command line tool): every commit
 * logs the paths it changed, and other connections' entries are read back
 * whenever the file's data version moves.
 */
export class ChangeFeed {
  private readonly origin = randomUUID();
  private readonly listeners = new Set<TreeChangeListener>();
  private readonly q;
  private lastPrune = 0;
  private seenSeq: number;
  private dataVersion: number;
  private readonly poller: NodeJS.Timeout;

  constructor(
    private readonly db: SqliteDatabase,
    /** The value now stored at a path, for changes made elsewhere. */
    private readonly valueAt: (path: readonly string[]) => unknown,
    pollInterval: number,
  ) {
    this.q = {
      logChange: db.prepare<[string, number, string]>('INSERT INTO tree_change (origin, at, paths) VALUES (?, ?, ?)'),
      // The log is in the order of its times: what is older than a time is the range before the first entry
      // as recent (all of it when none is), found by a walk from the oldest entry, not a scan of the whole
      // log; a few hundred entries at a time, so that a long log left from before is removed in steps.
      pruneLog: db.prepare<[number, number]>(
        `DELETE FROM tree_change WHERE seq < min(
           coalesce((SELECT seq FROM tree_change WHERE at >= ? ORDER BY seq LIMIT 1), (SELECT max(seq) + 1 FROM tree_change)),
           (SELECT min(seq) FROM tree_change) + ?)`,
      ),
      lastSeq: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM tree_change'),
      changesAfter: db.prepare<[number], { seq: number; origin: string; paths: string }>(
        'SELECT seq, origin, paths FROM tree_change WHERE seq > ? ORDER BY seq',
      ),
    };
    this.seenSeq = this.q.lastSeq.get()!.seq ?? 0;
    this.dataVersion = db.pragma('data_version', { simple: true }) as number;
    this.poller = setInterval(() => this.pollOtherWriters(), pollInterval);
    this.poller.unref();
  }

  listen(listener: TreeChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Inside the committing transaction: logs the paths it changed, and now and then drops old entries. */
  log(paths: readonly (readonly string[])[]): void {
    const now = Date.now();
    if (paths.length > 0) this.q.logChange.run(this.origin, now, JSON.stringify(paths));
    if (now - this.lastPrune > CHANGE_LOG_PRUNE_EVERY_MS) {
      this.q.pruneLog.run(now - CHANGE_LOG_RETENTION_MS, CHANGE_LOG_PRUNE_MAX);
      this.lastPrune = now;
    }
  }

  emit(changes: readonly TreeWrite[], observer?: UpdateObserver): void {
    for (const listener of this.listeners) {
      try {
        listener(changes, observer);
      } catch (err) {
        // One failing listener must not keep the others (or the writer's acknowledgement) from running.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  stop(): void {
    clearInterval(this.poller);
    this.listeners.clear();
  }

  private pollOtherWriters(): void {
    if (this.listeners.size === 0) return;
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const paths = new Map<string, readonly string[]>();
    for (const row of this.q.changesAfter.iterate(this.seenSeq)) {
      this.seenSeq = row.seq;
      if (row.origin === this.origin) continue;
      for (const path of JSON.parse(row.paths) as string[][]) paths.set(encode(path), path);
    }
    if (paths.size === 0) return;
    this.emit([...paths.values()].map((path) => ({ path, value: normalize(this.valueAt(path)) })));
  }
}
