import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './database.js';

// Runs in a worker thread with its own connection: copying the write-ahead log
// back into the database file (and syncing that file) then never holds up the
// thread that serves requests. Plain CommonJS, so it needs no loader.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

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
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: db.name, intervalMs } });
  } catch {
    return { stop() {} };
  }
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // The log is reused from its start after a full checkpoint; this keeps its file from staying at its largest.
  db.pragma('journal_size_limit = 67108864');
  worker.once('error', () => {
    // Without the worker, the connection goes back to checkpointing as it commits.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    stop() {
      worker.postMessage('stop');
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  };
}
