import { existsSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkDataDirectory } from '../data-directory.js';
import { openDatabase } from '../store/database.js';
import { backupProblem, copyDatabase } from '../store/database-copy.js';
import { databaseFileName } from '../store/database-file.js';
import { parseFlags, required } from './args.js';
import { requireDataDir } from './data-dir.js';
import { CommandError, UsageError } from './errors.js';

/** kestrin backup --data DIR FILE: a consistent copy of the database (photos included), also while a server runs. */
export async function backup(argv: readonly string[]): Promise<void> {
  const { values, positionals } = parseFlags(argv, { data: { type: 'string' } }, true);
  const dataDir = requireDataDir(required(values, 'data'));
  if (positionals.length !== 1) throw new UsageError('backup takes one FILE to write the copy to');
  const target = resolve(positionals[0]!);
  if (existsSync(target)) throw new CommandError(`${target} exists already: choose a new file for the backup`);
  checkDataDirectory(dataDir);
  if (!existsSync(join(dataDir, databaseFileName))) throw new CommandError(`no database in ${dataDir} to back up`);
  const db = openDatabase(dataDir);
  try {
    copyDatabase(db, target);
  } finally {
    db.close();
  }
  // A backup is only worth keeping if it will restore: it passes the checks a restore makes.
  const problem = backupProblem(target);
  if (problem) {
    rmSync(target, { force: true });
    throw new CommandError(`the copy of ${dataDir} failed its check (${problem}); no backup was kept`);
  }
  console.log(`Backed up ${dataDir} to ${target} (${statSync(target).size} bytes).`);
}
