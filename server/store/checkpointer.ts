import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './sqlite-database.js';

// Runs in a worker thread with its own connection: copying the write-ahead log
// back into the database file (and syncing that file) then never holds up the
// thread that serves requests. Plain CommonJS, so it needs no loader.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
// Never waits: a checkpoint that cannot have what it needs at once tries again next time.
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)');
    // The writer starts the log over only when it finds every frame copied as it begins a
    // transaction; under steady writes the frames committed while a copy runs keep that from
    // ever happening, and the log grows without end. Past a length, once a copy has caught up,
    // the writer's own connection copies the few frames committed meanwhile (RESTART), between
    // two of its commits, so that its next write starts the log over.
    if (copied.log > workerData.restartFrames && copied.checkpointed === copied.log) parentPort.postMessage('restart');
  } catch {}
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  parentPort.close();
});
`;

const STOP_WAIT_MS = 5_000;
/** Log length (in pages) past which the log is made to start over: with 1 KB pages, 8 MB. */
const RESTART_AFTER_FRAMES = 8_192;

export interface Checkpointer {
  stop(): void;
}

/**
 * Takes checkpoints off the connection's thread. Committed data is safe in the
 * log either way (it is synced on every commit); only the copy moves. When no
 * worker can be started the connection keeps checkpointing by itself.
 */
export function checkpointInBackground(db: SqliteDatabase, intervalMs = 250): Checkpointer {
  if (db.memory) return { stop() {} };
  let worker: Worker;
  const closed = new SharedArrayBuffer(4);
  try {
    // Resolved here: code evaluated in a worker would look the module up from the working directory.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: db.name, intervalMs, closed, sqlite, restartFrames: RESTART_AFTER_FRAMES } });
  } catch {
    return { stop() {} };
  }
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // The log is reused from its start after a full checkpoint; this keeps its file from staying at its largest.
  db.pragma('journal_size_limit = 67108864');
  let running = true;
  worker.on('message', () => {
    if (running && db.open) restartLog(db);
  });
  worker.once('error', () => {
    running = false;
    // Without the worker, the connection goes back to checkpointing as it commits.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  worker.once('exit', () => {
    running = false;
  });
  return {
    stop() {
      // Waits (briefly) for the worker to let go of the file, so that whoever closes the
      // database next is its last user and can clean up, and the directory can be removed.
      if (!running) return;
      running = false;
      worker.postMessage('stop');
      Atomics.wait(new Int32Array(closed), 0, 0, STOP_WAIT_MS);
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  };
}

/**
 * Copies what is left of the log and has the next write start it over: done on the
 * writer's own connection, between two commits. Taken by another connection, the
 * lock this needs held off the writer, whose wait for it slept in steps of 1, 2, 5,
 * 10 and 15 ms: 18 to 33 ms of the server's one thread at every start-over. Never
 * waits here: with a reader still on the log, or a copy running, it is left for next time.
 */
function restartLog(db: SqliteDatabase): void {
  if (db.inTransaction) return;
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // busy or short of disk: the log is copied again at the next round
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}
