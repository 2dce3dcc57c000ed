import type { SqliteDatabase } from '../sqlite-database.js';
import { normalize } from '../json-tree.js';
import type { ChangeFeed } from './tree-change-feed.js';
import { KnownEmpty } from './tree-known-empty.js';
import type { TreeReads } from './tree-reads.js';
import { checkPath } from './tree-rows.js';
import type { TreeWrites } from './tree-writes.js';
import type { StudentFigures } from '../student-figures.js';
import type { PrepareWrites, StoredWrite, TreeWrite, UpdateObserver } from './types.js';

// Commits closer together than this wait for the gap, so that under load one
// flush to disk carries many updates instead of each paying for its own.
const MIN_COMMIT_GAP_MS = 2;

interface Pending {
  readonly request: readonly TreeWrite[] | PrepareWrites;
  readonly observer: UpdateObserver | undefined;
  readonly resolve: () => void;
  readonly reject: (err: unknown) => void;
}

type Outcome = { readonly changes: readonly StoredWrite[] } | { readonly error: unknown };

/**
 * The queue of updates waiting to be committed. Updates queued in one
 * event-loop turn (or while the last commit's gap runs) share one transaction;
 * each is applied whole or not at all, in the order queued, and prepared
 * against the tree as every update before it left it.
 */
export class CommitQueue {
  private queue: Pending[] = [];
  private flushScheduled = false;
  private lastCommit = 0;
  private readonly q;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly reads: TreeReads,
    private readonly writes: TreeWrites,
    private readonly feed: ChangeFeed,
    /** Kept in each update's savepoint: rolled back with it. */
    private readonly figures?: Pick<StudentFigures, 'afterWrites'>,
  ) {
    this.q = {
      savepoint: db.prepare('SAVEPOINT one_update'),
      release: db.prepare('RELEASE one_update'),
      rollbackTo: db.prepare('ROLLBACK TO one_update'),
    };
  }

  push(request: readonly TreeWrite[] | PrepareWrites, observer?: UpdateObserver): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ request, observer, resolve, reject });
      this.scheduleFlush();
    });
  }

  /** An update turned away before it is queued: its observer is told, and it fails with `error`. */
  refuse(error: Error, observer?: UpdateObserver): Promise<void> {
    if (observer) tellRolledBack([observer]);
    return Promise.reject(error);
  }

  /** Commits what is queued, now. */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = this.commit(batch);
    } catch (err) {
      this.writes.forget();
      for (const item of batch) item.reject(err);
      tellRolledBack(batch.flatMap((item) => (item.observer ? [item.observer] : [])));
      return;
    }
    const rolledBack: UpdateObserver[] = [];
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) {
        item.reject(outcome.error);
        if (item.observer) rolledBack.push(item.observer);
        return;
      }
      if (outcome.changes.length > 0) this.feed.emit(outcome.changes, item.observer);
      item.resolve();
    });
    tellRolledBack(rolledBack);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const wait = this.lastCommit + MIN_COMMIT_GAP_MS - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** One transaction for the whole batch; throws when it cannot commit, and then nothing of it is stored. */
  private commit(batch: readonly Pending[]): Outcome[] {
    const { db } = this;
    db.exec('BEGIN IMMEDIATE');
    try {
      this.writes.beginBatch();
      const outcomes = batch.map((item) => this.applyOne(item));
      this.feed.log(outcomes.flatMap((outcome) => ('changes' in outcome ? outcome.changes.map((c) => c.path) : [])));
      db.exec('COMMIT');
      this.writes.committed();
      this.lastCommit = performance.now();
      return outcomes;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }

  /** One update, inside its own savepoint: refused (or failing), it leaves nothing behind. */
  private applyOne(item: Pending): Outcome {
    const { db, q } = this;
    q.savepoint.run();
    try {
      let known: KnownEmpty | undefined;
      let writes: readonly TreeWrite[];
      if (typeof item.request === 'function') {
        known = new KnownEmpty(this.reads);
        writes = item.request(known);
      } else {
        writes = item.request;
      }
      const changes = writes.map((write): StoredWrite => {
        checkPath(write.path);
        return { path: [...write.path], value: normalize(write.value) };
      });
      this.writes.apply(changes, known?.foundEmpty ? (path) => known.isKnownEmpty(path) : undefined);
      this.figures?.afterWrites(changes);
      q.release.run();
      return { changes };
    } catch (error) {
      // A full disk makes SQLite end the whole transaction: then the batch fails with that, as one.
      if (!db.inTransaction) throw error;
      q.rollbackTo.run();
      q.release.run();
      this.writes.forget();
      return { error };
    }
  }
}

/**
 * Tells observers that their updates were not stored, once the batch's
 * committed updates have reached the change listeners: what an observer reads
 * again then is the tree as the whole batch left it. One that fails keeps
 * neither the others nor the writers' answers from going out.
 */
function tellRolledBack(observers: readonly UpdateObserver[]): void {
  for (const observer of observers) {
    try {
      observer.rolledBack();
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}
