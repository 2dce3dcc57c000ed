import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { secretFileName } from '../auth/tokens.js';
import { checkDataDirectory } from '../data-directory.js';
import { settingsFileName } from '../settings.js';
import { addBackupFiles, type BackupFile } from '../store/backup-files.js';
import { openDatabase } from '../store/database.js';
import { backupProblem, copyDatabase } from '../store/database-copy.js';
import { databaseFileName } from '../store/database-file.js';
import { parseFlags, required } from './args.js';
import { requireDataDir } from './data-dir.js';
import { CommandError, UsageError } from './errors.js';

/** The files of a data directory a backup holds besides the database: without them tablets are signed out and the gateway key is lost. */
export const keptFiles = [settingsFileName, secretFileName] as const;

function readKeptFiles(dataDir: string): BackupFile[] {
  return keptFiles.filter((name) => existsSync(join(dataDir, name))).map((name) => ({ name, content: readFileSync(join(dataDir, name)) }));
}

/**
 * kestrin backup --data DIR FILE: a consistent copy of the database (photos
 * included) with the settings and the token-signing secret, also while a server runs.
 */
export async function backup(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseFlags(argv, { data: { type: 'string' } }, true);
  const dataDir = requireDataDir(required(values, 'data'));
  if (positionals.length !== 1) throw new UsageError('backup takes one FILE to write the copy to');
  const target = resolve(positionals[0]!);
  if (existsSync(target)) throw new CommandError(`${target} exists already: choose a new file for the backup`);
  const folder = dirname(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new CommandError(`no folder ${folder} to write the backup into: make it first (mkdir -m 700 ${folder})`);
  }
  checkDataDirectory(dataDir);
  if (!existsSync(join(dataDir, databaseFileName))) throw new CommandError(`no database in ${dataDir} to back up`);
  const files = readKeptFiles(dataDir);
  const db = openDatabase(dataDir);
  try {
    copyDatabase(db, target, (copy) => addBackupFiles(copy, files));
  } finally {
    db.close();
  }
  // A backup is only worth keeping if it will restore: it passes the checks a restore makes.
  const problem = backupProblem(target);
  if (problem) {
    rmSync(target, { force: true });
    throw new CommandError(`the copy of ${dataDir} failed its check (${problem}); no backup was kept`);
  }
  const held = ['the database', ...files.map((file) => file.name)].join(', ').replace(/, (?=[^,]*$)/, ' and ');
  console.log(`Backed up ${dataDir} to ${target} (${statSync(target).size} bytes): ${held}.`);
  console.log('It holds the signing secret and the SMS gateway key: keep it as private as the data directory.');
}
