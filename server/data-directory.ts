import { chmodSync, existsSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { secretFileName } from './auth/tokens.js';
import { settingsFileName } from './settings.js';
import { databaseFileName, refuseDatabase } from './store/database-file.js';
import { lockFileName } from './store/lock-file.js';

/**
 * Refuses a data directory that has been used by a server (it holds the signing
 * secret) but whose database is gone: starting would begin a new, empty one, and
 * every worker would be refused with no word why. A new directory passes.
 */
export function checkDataDirectory(dataDir: string): void {
  refuseLinks(dataDir);
  const database = join(dataDir, databaseFileName);
  if (!existsSync(database) && existsSync(join(dataDir, secretFileName))) {
    refuseDatabase(dataDir, `The database ${database} is missing, though ${dataDir} has been used by a server`);
  }
}

const privateFiles = [
  databaseFileName,
  `${databaseFileName}-wal`,
  `${databaseFileName}-shm`,
  secretFileName,
  settingsFileName,
] as const;

const isLink = (file: string) => {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * The server's files in the directory must be its own: one that is a symbolic link
 * would have its target read, written and made private, wherever it points.
 */
export function refuseLinks(dataDir: string): void {
  const link = [...privateFiles, lockFileName].map((name) => join(dataDir, name)).find(isLink);
  if (link) throw new Error(`${link} is a symbolic link; the data directory must hold the server's own files, not links to others`);
}

/** The directory and its files to their owner only, whatever modes they were given before. */
export function keepPrivate(dataDir: string): void {
  refuseLinks(dataDir);
  chmodSync(dataDir, 0o700);
  for (const name of privateFiles) {
    const file = join(dataDir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}
