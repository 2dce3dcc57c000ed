import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { copyDatabase, databaseInUse } from '../store/database-copy.js';
import { databaseFileName, databaseFileProblem, integrityProblem, isDamagedDatabaseError } from '../store/database-file.js';
import { parseFlags, required } from './args.js';
import { CommandError, UsageError } from './errors.js';

/** Tables every Kestrin database has; a file without them is some other database. */
const kestrinTables = ['tree_node', 'accounts'] as const;

function checkBackup(file: string): void {
  if (!existsSync(file)) throw new CommandError(`no backup file at ${file}`);
  const refuse = (problem: string): never => {
    throw new CommandError(`${file} cannot be restored: ${problem}. Nothing was changed.`);
  };
  const headerProblem = databaseFileProblem(file);
  if (headerProblem) refuse(headerProblem);
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return refuse(`it cannot be opened: ${(error as Error).message}`);
  }
  try {
    const problem = integrityProblem(db);
    if (problem) refuse(problem);
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
    );
    if (!kestrinTables.every((name) => tables.has(name))) refuse('it is no Kestrin database');
  } catch (error) {
    if (isDamagedDatabaseError(error)) refuse(`it is damaged: ${(error as Error).message}`);
    throw error;
  } finally {
    db.close();
  }
}

/** Moves the database being replaced (with its log) aside under one new name, so that nothing is lost. */
function moveAside(database: string): string | undefined {
  if (!existsSync(database)) return undefined;
  const aside = `${database}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(database, aside);
  if (existsSync(`${database}-wal`)) renameSync(`${database}-wal`, `${aside}-wal`);
  // The shared-memory index is rebuilt from the log; a stale one must not meet the restored file.
  rmSync(`${database}-shm`, { force: true });
  return aside;
}

/** kestrin restore --data DIR FILE: puts a backup in place of the database of DIR, which no server may be using. */
export async function restore(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseFlags(argv, { data: { type: 'string' } }, true);
  const dataDir = resolve(required(values, 'data'));
  if (positionals.length !== 1) throw new UsageError('restore takes the one backup FILE to restore');
  const backupFile = resolve(positionals[0]!);
  checkBackup(backupFile);
  const database = join(dataDir, databaseFileName);
  if (existsSync(database) && databaseInUse(database)) {
    throw new CommandError(`${database} is in use: stop the server (and any command) on ${dataDir} first`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const aside = moveAside(database);
  const source = new BetterSqlite3(backupFile, { readonly: true, fileMustExist: true });
  try {
    copyDatabase(source, database);
  } finally {
    source.close();
  }
  console.log(`Restored ${backupFile} into ${database}.`);
  if (aside) console.log(`The database it replaced is kept as ${aside}.`);
}
