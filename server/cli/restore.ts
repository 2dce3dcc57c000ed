import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backupProblem, copyDatabaseFile, databaseInUse } from '../store/database-copy.js';
import { recordAdminAction } from '../audit/audit.js';
import { openAuditLog } from '../store/audit-log.js';
import { openDatabase } from '../store/database.js';
import { databaseFileName } from '../store/database-file.js';
import { parseFlags, required } from './args.js';
import { CommandError, UsageError } from './errors.js';

function checkBackup(file: string): void {
  if (!existsSync(file)) throw new CommandError(`no backup file at ${file}`);
  const problem = backupProblem(file);
  if (problem) throw new CommandError(`${file} cannot be restored: ${problem}. Nothing was changed.`);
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
  if (backupFile === database) throw new CommandError(`${backupFile} is the database itself, not a backup of it`);
  if (existsSync(database) && databaseInUse(database)) {
    throw new CommandError(`${database} is in use: stop the server (and any command) on ${dataDir} first`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const aside = moveAside(database);
  copyDatabaseFile(backupFile, database);
  // the restored database's own log says when it came back
  const restored = openDatabase(dataDir);
  try {
    recordAdminAction(openAuditLog(restored), 'restore');
  } finally {
    restored.close();
  }
  console.log(`Restored ${backupFile} into ${database}.`);
  if (aside) console.log(`The database it replaced is kept as ${aside}.`);
}
