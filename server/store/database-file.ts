import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

export const databaseFileName = 'kestrin.sqlite';

/** A database that must not be opened: missing where data was kept, or damaged. */
export class DatabaseRefusedError extends Error {
  override readonly name = 'DatabaseRefusedError';
}

const sqliteMagic = Buffer.from('SQLite format 3\0', 'latin1');
const headerLength = 100;

/** Says what is wrong with the database of `dataDir`, and the way back. */
export function refuseDatabase(dataDir: string, what: string): never {
  throw new DatabaseRefusedError(`${what}. Restore it from a backup: kestrin restore --data ${dataDir} BACKUP-FILE`);
}

/** What the file's first 100 bytes say, or why they cannot be a database's. */
function readHeader(file: string): { size: number; header: Buffer } {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(headerLength);
    const read = readSync(fd, header, 0, headerLength, 0);
    return { size: fstatSync(fd).size, header: header.subarray(0, read) };
  } finally {
    closeSync(fd);
  }
}

/** Checks an existing database file before it is opened: a whole SQLite file, not cut short. */
export function checkDatabaseFile(file: string): void {
  const dataDir = dirname(file);
  const { size, header } = readHeader(file);
  if (size === 0) refuseDatabase(dataDir, `The database ${file} is empty (0 bytes)`);
  if (header.length < headerLength || !header.subarray(0, sqliteMagic.length).equals(sqliteMagic)) {
    refuseDatabase(dataDir, `The database ${file} is damaged: it does not start as an SQLite database does`);
  }
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  // The page count in the header holds when it was written with the current change counter.
  const pages = header.readUInt32BE(24) === header.readUInt32BE(92) ? header.readUInt32BE(28) : 0;
  if (size < pages * pageSize) {
    refuseDatabase(dataDir, `The database ${file} is cut short: ${size} of its ${pages * pageSize} bytes are left`);
  }
}

/**
 * SQLite's own check of every page's structure (not of every index entry, which
 * would take minutes on a large file): refuses a file with damaged pages.
 */
export function checkDatabaseIntegrity(db: BetterSqlite3.Database): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (error) {
    problems = [(error as Error).message];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  refuseDatabase(dirname(db.name), `The database ${db.name} is damaged: ${problems.join('; ')}`);
}
