import { existsSync } from 'node:fs';
import { auditedTree } from '../admin/audited-tree.js';
import type { AdminSession } from '../admin/worker-operations.js';
import { ADMIN, type AdminAction } from '../audit/audit.js';
import { openAuditLog, type AuditLog } from '../store/audit-log.js';
import { resolve } from 'node:path';
import { checkDataDirectory } from '../data-directory.js';
import { loadSettings, type Settings } from '../settings.js';
import { openAccountStore, type AccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import type { SqliteDatabase } from '../store/sqlite-database.js';
import { openTree } from '../store/tree/tree.js';
import type { TreeStore } from '../store/tree/types.js';
import { CommandError } from './errors.js';

export const defaultDataDir = './data';

/** What a command works on: the same files a running server uses, shared through SQLite. */
export interface OpenData {
  readonly dataDir: string;
  readonly settings: Settings;
  readonly db: SqliteDatabase;
  readonly accounts: AccountStore;
  /** The tree; with an action given to openData, every update of it is recorded in the audit log as that action. */
  readonly tree: TreeStore;
  readonly audit: AuditLog;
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

/** The data directory's stores; `action` names the administrative action the tree's updates are recorded as. */
export function openData(dataDir: string, action?: AdminAction): OpenData {
  const full = requireDataDir(dataDir);
  checkDataDirectory(full);
  const settings = loadSettings({ dataDir: full });
  const db = openDatabase(full);
  const stored = openTree(db);
  const audit = openAuditLog(db);
  const tree: TreeStore = action === undefined ? stored : auditedTree(stored, audit, action);
  return {
    dataDir: full,
    settings,
    db,
    accounts: openAccountStore(db),
    tree,
    audit,
    close() {
      stored.close();
      db.close();
    },
  };
}

/** The data directory's stores as the administrative operations take them, done by the command line's administrator. */
export const adminSession = (data: OpenData): AdminSession => ({ ...data, actor: ADMIN });
