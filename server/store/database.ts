import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type SqliteDatabase = BetterSqlite3.Database;

const PAGE_SIZE = 1024;

/**
 * Opens the backend's one SQLite file in the data directory.
 * WAL with synchronous=FULL: better-sqlite3's WAL default (NORMAL) can lose
 * committed transactions on power loss, and an acknowledged write must survive.
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, 'kestrin.sqlite'));
  // For a new file only (SQLite keeps an existing file's page size). A screening
  // changes rows in a dozen places of the tree, one page each: every commit
  // writes and syncs those whole pages, and 1 KB pages are a quarter of the default's bytes.
  db.pragma(`page_size = ${PAGE_SIZE}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
