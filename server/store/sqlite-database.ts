import type BetterSqlite3 from 'better-sqlite3';

/** The backend's one SQLite connection, as every store is handed it. */
export type SqliteDatabase = BetterSqlite3.Database;
