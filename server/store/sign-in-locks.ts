import type { SqliteDatabase } from './sqlite-database.js';

/** What the sign-in throttle keeps about one account address, one caller's address, or the two together. */
export interface SignInRecord {
  readonly failures: number;
  readonly lockedUntil: number;
  readonly lastFailure: number;
}

export type SignInScope = 'pair' | 'account' | 'address';

/**
 * Sign-in failures in SQLite: they outlast a restart, and a row goes only when
 * it is forgotten by time, never to make room for others.
 */
export interface SignInLockStore {
  get(scope: SignInScope, key: string): SignInRecord | undefined;
  put(scope: SignInScope, key: string, record: SignInRecord): void;
  remove(scope: SignInScope, key: string): void;
  /** Drops records whose lock is over and whose last failure came before `before`. */
  forget(before: number): void;
}

interface Row {
  failures: number;
  locked_until: number;
  last_failure: number;
}

export function openSignInLockStore(db: SqliteDatabase): SignInLockStore {
  db.exec(`CREATE TABLE IF NOT EXISTS sign_in_failures (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID`);
  db.exec('CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (last_failure)');
  const select = db.prepare<[string, string], Row>(
    'SELECT failures, locked_until, last_failure FROM sign_in_failures WHERE scope = ? AND key = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO sign_in_failures (scope, key, failures, locked_until, last_failure) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
       last_failure = excluded.last_failure`,
  );
  const remove = db.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND key = ?');
  const forget = db.prepare('DELETE FROM sign_in_failures WHERE last_failure < ? AND locked_until < ?');
  return {
    get(scope, key) {
      const row = select.get(scope, key);
      return row && { failures: row.failures, lockedUntil: row.locked_until, lastFailure: row.last_failure };
    },
    put(scope, key, record) {
      upsert.run(scope, key, record.failures, record.lockedUntil, record.lastFailure);
    },
    remove(scope, key) {
      remove.run(scope, key);
    },
    forget(before) {
      forget.run(before, before);
    },
  };
}
