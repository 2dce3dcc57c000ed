import { tokensValidSince, type AccountStore } from '../store/accounts.js';
import type { SqliteDatabase } from '../store/sqlite-database.js';

/** How often the database is asked whether another process (the command line) changed it. */
export const signOutCheckMs = 1000;

/**
 * Tells of accounts whose sessions another process ended in the database: a worker
 * disabled, or her password reset, by the command line while the server runs. The
 * check is SQLite's data_version, which changes only with another connection's
 * commits; only then are the accounts read and compared with what was seen before.
 */
export function watchSignOuts(options: {
  readonly db: SqliteDatabase;
  readonly accounts: AccountStore;
  /** Given the accounts whose earlier tokens no longer count. */
  readonly onSignedOut: (uids: readonly string[]) => void;
  readonly everyMs?: number;
}): { stop(): void } {
  const { db, accounts } = options;
  const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
  const validSince = () => new Map(accounts.list().map((account) => [account.uid, tokensValidSince(account)]));
  let version = dataVersion();
  let seen = validSince();
  const timer = setInterval(() => {
    if (!db.open) return;
    const now = dataVersion();
    if (now === version) return;
    version = now;
    const current = validSince();
    // An account not seen before may have been added and disabled between two looks.
    const ended = [...current].filter(([uid, since]) => since > (seen.get(uid) ?? Number.NEGATIVE_INFINITY)).map(([uid]) => uid);
    seen = current;
    if (ended.length > 0) options.onSignedOut(ended);
  }, options.everyMs ?? signOutCheckMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
