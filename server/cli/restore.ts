import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dropBackupFiles, readBackupFiles, type BackupFile } from '../store/backup-files.js';
import { backupProblem, copyDatabaseFile, databaseInUse } from '../store/database-copy.js';
import { recordAdminAction } from '../audit/audit.js';
import { keepPrivate } from '../data-directory.js';
import { openAuditLog } from '../store/audit-log.js';
import { openDatabase } from '../store/database.js';
import { databaseFileName } from '../store/database-file.js';
import { DirectoryHeldError, takeDirectoryLock, type DirectoryLock } from '../store/directory-lock.js';
import { parseFlags, required } from './args.js';
import { keptFiles } from './backup.js';
import { holderText } from './directory-holder.js';
import { CommandError, UsageError } from './errors.js';

function checkBackup(file: string): void {
  if (!existsSync(file)) throw new CommandError(`no backup file at ${file}`);
  const problem = backupProblem(file);
  if (problem) throw new CommandError(`${file} cannot be restored: ${problem}. Nothing was changed.`);
}

const asideName = (file: string, at: string) => `${file}.replaced-${at}`;

/** Moves the database being replaced (with its log) aside under one new name, so that nothing is lost. */
function moveAside(database: string, at: string): string | undefined {
  if (!existsSync(database)) return undefined;
  const aside = asideName(database, at);
  renameSync(database, aside);
  if (existsSync(`${database}-wal`)) renameSync(`${database}-wal`, `${aside}-wal`);
  // The shared-memory index is rebuilt from the log; a stale one must not meet the restored file.
  rmSync(`${database}-shm`, { force: true });
  return aside;
}

/** Puts one of the backup's files in place, the one it replaces (when it differs) kept beside it. */
function putBack(dataDir: string, file: BackupFile, at: string): string | undefined {
  const target = join(dataDir, file.name);
  let aside: string | undefined;
  if (existsSync(target) && !readFileSync(target).equals(file.content)) {
    aside = asideName(target, at);
    renameSync(target, aside);
  }
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, file.content, { mode: 0o600 });
  renameSync(temporary, target);
  return aside;
}

function lockForRestore(dataDir: string): DirectoryLock {
  try {
    return takeDirectoryLock(dataDir, 'restore');
  } catch (error) {
    if (!(error instanceof DirectoryHeldError)) throw error;
    const holder = error.holder ? holderText(error.holder) : 'another process';
    throw new CommandError(`${holder} holds ${dataDir}: stop it first, then restore. Nothing was changed.`);
  }
}

/**
 * kestrin restore --data DIR FILE: puts a backup in place of the database, the
 * settings and the signing secret of DIR, which no server may be using.
 */
export async function restore(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseFlags(argv, { data: { type: 'string' } }, true);
  const dataDir = resolve(required(values, 'data'));
  if (positionals.length !== 1) throw new UsageError('restore takes the one backup FILE to restore');
  const backupFile = resolve(positionals[0]!);
  checkBackup(backupFile);
  const database = join(dataDir, databaseFileName);
  if (backupFile === database) throw new CommandError(`${backupFile} is the database itself, not a backup of it`);
  const files = readBackupFiles(backupFile).filter((file) => (keptFiles as readonly string[]).includes(file.name));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Held while it works: no server starts on the directory half restored.
  const lock = lockForRestore(dataDir);
  const replaced: string[] = [];
  const keptAs = (what: string, file: string) => replaced.push(`The ${what} it replaced is kept as ${file}.`);
  try {
    if (existsSync(database) && databaseInUse(database)) {
      throw new CommandError(`${database} is in use: stop the server (and any command) on ${dataDir} first. Nothing was changed.`);
    }
    const at = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = moveAside(database, at);
    if (aside) keptAs('database', aside);
    copyDatabaseFile(backupFile, database, dropBackupFiles);
    for (const file of files) {
      const kept = putBack(dataDir, file, at);
      if (kept) keptAs(file.name, kept);
    }
    keepPrivate(dataDir);
    // the restored database's own log says when it came back
    const restored = openDatabase(dataDir);
    try {
      recordAdminAction(openAuditLog(restored), 'restore');
    } finally {
      restored.close();
    }
  } finally {
    lock.release();
  }
  const held = files.map((file) => file.name);
  console.log(`Restored ${backupFile} into ${dataDir}: ${['the database', ...held].join(', ').replace(/, (?=[^,]*$)/, ' and ')}.`);
  const missing = keptFiles.filter((name) => !held.includes(name));
  if (missing.length) {
    console.log(
      `The backup holds no ${missing.join(' or ')} (it was made before backups held them): ${dataDir} keeps its own, or ` +
        'gets new ones at the first start; with a new token-signing secret every tablet signs in again, and a new settings.json lacks the SMS gateway key.',
    );
  }
  for (const line of replaced) console.log(line);
}
