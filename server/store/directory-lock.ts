import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { refuseLinks } from '../data-directory.js';
import { lockFileName } from './lock-file.js';

/** Who holds the lock, written beside it by the holder once it has the lock. */
export const holderFileName = 'kestrin.lock.json';

export interface LockHolder {
  readonly pid: number;
  /** The command holding the directory: `serve`, `restore`. */
  readonly command: string;
  /** The port a server listens on, once it listens. */
  readonly port?: number;
  readonly url?: string;
  readonly since: string;
}

export interface DirectoryLock {
  /** Records who holds the lock (what `directoryHolder` tells other processes). */
  describe(holder: Omit<LockHolder, 'pid' | 'since'>): void;
  release(): void;
}

// A probe by another process holds the lock for a moment: a start waits that long for it.
const TAKE_WAIT_MS = 1000;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

function readHolder(dataDir: string): LockHolder | undefined {
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, holderFileName), 'utf8')) as LockHolder;
    return typeof holder?.pid === 'number' && typeof holder.command === 'string' ? holder : undefined;
  } catch {
    return undefined;
  }
}

export class DirectoryHeldError extends Error {
  override readonly name = 'DirectoryHeldError';
  constructor(
    readonly dataDir: string,
    /** What the holder wrote about itself; undefined when it has not yet, or wrote nothing readable. */
    readonly holder: LockHolder | undefined,
  ) {
    super(`${dataDir} is held by another process`);
  }
}

/** Takes the data directory's lock for this process, or throws DirectoryHeldError naming the holder. */
export function takeDirectoryLock(dataDir: string, command: string): DirectoryLock {
  // Before the lock file is opened and made private: a link there would have its target changed.
  refuseLinks(dataDir);
  const file = join(dataDir, lockFileName);
  const db = new BetterSqlite3(file);
  chmodSync(file, 0o600);
  try {
    db.pragma(`busy_timeout = ${TAKE_WAIT_MS}`);
    // Once taken, the lock stays with this connection until it is closed. Nothing is
    // ever written to the file: it needs no journal.
    db.pragma('journal_mode = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DirectoryHeldError(dataDir, readHolder(dataDir));
    throw error;
  }
  const since = new Date().toISOString();
  const holderFile = join(dataDir, holderFileName);
  let released = false;
  const lock: DirectoryLock = {
    describe(holder) {
      const temporary = `${holderFile}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify({ pid: process.pid, since, ...holder }) + '\n', { mode: 0o600 });
      renameSync(temporary, holderFile);
    },
    release() {
      if (released) return;
      released = true;
      // Removed while still held: no other holder's note can be removed by mistake.
      rmSync(holderFile, { force: true });
      db.close();
    },
  };
  lock.describe({ command });
  return lock;
}

/**
 * Who holds the data directory's lock now: undefined when no process does (a note
 * left by a killed holder is no holder). A holder that has written no note yet is
 * given as pid 0.
 */
export function directoryHolder(dataDir: string): LockHolder | undefined {
  const file = join(dataDir, lockFileName);
  if (!existsSync(file)) return undefined;
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
  } catch (error) {
    if (isBusy(error)) return readHolder(dataDir) ?? { pid: 0, command: 'unknown', since: '' };
    throw error;
  }
  try {
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return undefined;
  } catch (error) {
    if (isBusy(error)) return readHolder(dataDir) ?? { pid: 0, command: 'unknown', since: '' };
    throw error;
  } finally {
    db.close();
  }
}
