import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkDatabaseFile, databaseFileName, isDamagedDatabaseError, refuseDatabase } from './database-file.js';
import { schemaProblem } from './database-schema.js';
import type { SqliteDatabase } from './sqlite-database.js';

const PAGE_SIZE = 1024;

/**
 * Opens the backend's one SQLite file in the data directory.
 * WAL with synchronous=FULL: better-sqlite3's WAL default (NORMAL) can lose
 * committed transactions on power loss, and an acknowledged write must survive.
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, databaseFileName);
  // An existing file is checked before SQLite sees it: an empty one would be taken for a new database.
  if (existsSync(file)) checkDatabaseFile(file);
  const db = new BetterSqlite3(file);
  // It holds password hashes and identity numbers: its owner only. Its log files take the same mode.
  chmodSync(file, 0o600);
  // For a new file only (SQLite keeps an existing file's page size). A screening
  // changes rows in a dozen places of the tree, one page each: every commit
  // writes and syncs those whole pages, and 1 KB pages are a quarter of the default's bytes.
  let problem: string | undefined;
  try {
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    // Only what Kestrin makes: a trigger or view brought in with a file could change records on any write.
    problem = schemaProblem(db);
  } catch (error) {
    db.close();
    if (isDamagedDatabaseError(error)) {
      refuseDatabase(dataDir, `The database ${file} cannot be used: it is damaged: ${(error as Error).message}`);
    }
    throw error;
  }
  if (problem) {
    db.close();
    refuseDatabase(dataDir, `The database ${file} cannot be used: ${problem}`);
  }
  return db;
}
