import BetterSqlite3 from 'better-sqlite3';

/**
 * A backup is one SQLite file: the database as of one moment, and beside its
 * tables the data directory's other files that an installation cannot be made
 * again without (its settings with the SMS gateway key, the token-signing
 * secret). A restore takes them out and removes the table.
 */
export const BACKUP_FILES_SCHEMA = `CREATE TABLE IF NOT EXISTS kestrin_backup_file (
  name TEXT PRIMARY KEY,
  content BLOB NOT NULL
) WITHOUT ROWID`;

export interface BackupFile {
  readonly name: string;
  readonly content: Buffer;
}

/** Adds the files to a backup being written (its copy not yet in place). */
export function addBackupFiles(copy: BetterSqlite3.Database, files: readonly BackupFile[]): void {
  copy.exec(BACKUP_FILES_SCHEMA);
  const insert = copy.prepare<[string, Buffer]>('INSERT INTO kestrin_backup_file (name, content) VALUES (?, ?)');
  copy.transaction(() => {
    for (const file of files) insert.run(file.name, file.content);
  })();
}

/** The files a backup holds besides the database; none for a backup made before backups held them. */
export function readBackupFiles(backup: string): BackupFile[] {
  const db = new BetterSqlite3(backup, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'kestrin_backup_file'").get();
    if (!table) return [];
    return db.prepare<[], BackupFile>('SELECT name, content FROM kestrin_backup_file ORDER BY name').all();
  } finally {
    db.close();
  }
}

/** Takes the files' table out of a restored copy (not yet in place): the database is then Kestrin's own. */
export function dropBackupFiles(copy: BetterSqlite3.Database): void {
  copy.exec('DROP TABLE IF EXISTS kestrin_backup_file');
}
