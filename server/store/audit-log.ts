import type { SqliteDatabase } from './sqlite-database.js';

/** One recorded write or administrative action: who, when, where; never the values written. */
export interface AuditEntry {
  readonly seq: number;
  /** When, in ms since the epoch. */
  readonly at: number;
  /** The worker's account id for a database write; "admin" for the command line. */
  readonly actor: string;
  /** "write" for a database write, else the command ("worker add", "assign", …). */
  readonly action: string;
  /** The worker's account id the entry concerns (the writer, or the worker an action was about); null for none. */
  readonly worker: string | null;
  /** The database paths changed, keys joined by "/". */
  readonly paths: readonly string[];
}

export type NewAuditEntry = Omit<AuditEntry, 'seq' | 'at'> & { readonly at?: number };

export interface AuditFilter {
  readonly worker?: string;
  /** From this time on, in ms, included. */
  readonly since?: number;
  /** Before this time, in ms, excluded. */
  readonly until?: number;
}

export interface AuditLog {
  /** Adds one entry: inside an open transaction it commits, or is rolled back, with that transaction. */
  append(entry: NewAuditEntry): void;
  /** The entries asked for, oldest first, read one at a time. */
  entries(filter?: AuditFilter): IterableIterator<AuditEntry>;
}

interface Row {
  seq: number;
  at: number;
  actor: string;
  action: string;
  worker: string | null;
  paths: string;
}

// Append-only: the triggers refuse to change or remove an entry, whoever asks.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  worker TEXT,
  paths TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_by_worker ON audit_log (worker, seq);
CREATE TRIGGER IF NOT EXISTS audit_log_kept BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_not_removed BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`;

export function openAuditLog(db: SqliteDatabase, now: () => number = Date.now): AuditLog {
  db.exec(SCHEMA);
  const insert = db.prepare<[number, string, string, string | null, string]>(
    'INSERT INTO audit_log (at, actor, action, worker, paths) VALUES (?, ?, ?, ?, ?)',
  );
  const select = db.prepare<[{ worker: string | null; since: number; until: number }], Row>(
    'SELECT * FROM audit_log WHERE (@worker IS NULL OR worker = @worker) AND at >= @since AND at < @until ORDER BY seq',
  );
  return {
    append({ at, actor, action, worker, paths }) {
      insert.run(at ?? now(), actor, action, worker, JSON.stringify(paths));
    },
    *entries(filter = {}) {
      const rows = select.iterate({
        worker: filter.worker ?? null,
        since: filter.since ?? Number.MIN_SAFE_INTEGER,
        until: filter.until ?? Number.MAX_SAFE_INTEGER,
      });
      for (const row of rows) {
        yield { seq: row.seq, at: row.at, actor: row.actor, action: row.action, worker: row.worker, paths: JSON.parse(row.paths) as string[] };
      }
    },
  };
}
