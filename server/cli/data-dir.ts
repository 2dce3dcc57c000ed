import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkDataDirectory } from '../data-directory.js';
import { loadSettings, type Settings } from '../settings.js';
import { openAccountStore, type AccountStore } from '../store/accounts.js';
import { openDatabase, type SqliteDatabase } from '../store/database.js';
import { openTree, type TreeStore } from '../store/tree.js';
import { CommandError } from './errors.js';

export const defaultDataDir = './data';

/** What a command works on: the same files a running server uses, shared through SQLite. */
export interface OpenData {
  readonly dataDir: string;
  readonly settings: Settings;
  readonly db: SqliteDatabase;
  readonly accounts: AccountStore;
  readonly tree: TreeStore;
  close(): void;
}

/**
 * A data directory that exists: a mistyped --data must not quietly begin a new,
 * empty installation beside the real one.
 */
export function requireDataDir(dataDir: string): string {
  const full = resolve(dataDir);
  if (!existsSync(full)) {
    throw new CommandError(
      `no data directory at ${full}: check --data, or make a new one with kestrin init --data ${dataDir}`,
    );
  }
  return full;
}

export function openData(dataDir: string): OpenData {
  const full = requireDataDir(dataDir);
  checkDataDirectory(full);
  const settings = loadSettings({ dataDir: full });
  const db = openDatabase(full);
  const tree = openTree(db);
  return {
    dataDir: full,
    settings,
    db,
    accounts: openAccountStore(db),
    tree,
    close() {
      tree.close();
      db.close();
    },
  };
}
