import BetterSqlite3 from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { BACKUP_FILES_SCHEMA } from './backup-files.js';
import { databaseFileProblem, integrityProblem, isDamagedDatabaseError } from './database-file.js';
import { schemaProblem } from './database-schema.js';

/**
 * Writes a consistent copy of `source` to `target`, which must not exist. One
 * read transaction (VACUUM INTO): under WAL the copy is the database as of its
 * start, with every write committed by then, while writers go on. The copy is
 * made under a temporary name, readable by its owner only, synced, then renamed;
 * `finish` may change the copy before it is synced.
 */
export function copyDatabase(source: BetterSqlite3.Database, target: string, finish?: (copy: BetterSqlite3.Database) => void): void {
  const temporary = `${target}.${process.pid}.partial`;
  // Made empty first with its mode: VACUUM INTO fills an empty file and keeps the mode.
  closeSync(openSync(temporary, 'wx', 0o600));
  try {
    source.prepare('VACUUM INTO ?').run(temporary);
    if (finish) {
      const copy = new BetterSqlite3(temporary, { fileMustExist: true });
      try {
        finish(copy);
      } finally {
        copy.close();
      }
    }
    const fd = openSync(temporary, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncDirectory(dirname(target));
}

function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether another connection (a server, a command, in any process) has the
 * database open. Leaving WAL needs the database to itself: while any other
 * connection is open it is refused, once none is it succeeds (harmlessly: the
 * next opening goes back to WAL).
 */
export function databaseInUse(file: string): boolean {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
  } catch {
    return false;
  }
  try {
    db.pragma('busy_timeout = 0');
    return db.pragma('journal_mode = DELETE', { simple: true }) !== 'delete';
  } catch (error) {
    return (error as { code?: unknown }).code === 'SQLITE_BUSY';
  } finally {
    db.close();
  }
}

/** Copies the database file `source` (opened read-only, never changed) to `target`, which must not exist. */
export function copyDatabaseFile(source: string, target: string, finish?: (copy: BetterSqlite3.Database) => void): void {
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    copyDatabase(db, target, finish);
  } finally {
    db.close();
  }
}

/** Tables every Kestrin database has; a file without them is some other program's database. */
const kestrinTables = ['tree_node', 'accounts'] as const;

/** What makes `file` no sound Kestrin database to restore; undefined when nothing. */
export function backupProblem(file: string): string | undefined {
  const headerProblem = databaseFileProblem(file);
  if (headerProblem) return headerProblem;
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `it cannot be opened: ${(error as Error).message}`;
  }
  try {
    const problem = integrityProblem(db);
    if (problem) return problem;
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
    );
    if (!kestrinTables.every((name) => tables.has(name))) return 'it is no Kestrin database';
    return schemaProblem(db, BACKUP_FILES_SCHEMA);
  } catch (error) {
    if (isDamagedDatabaseError(error)) return `it is damaged: ${(error as Error).message}`;
    throw error;
  } finally {
    db.close();
  }
}
