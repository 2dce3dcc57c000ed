import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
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

/** What is wrong with an existing database file, judged before it is opened; undefined when nothing. */
export function databaseFileProblem(file: string): string | undefined {
  const { size, header } = readHeader(file);
  if (size === 0) return 'it is empty (0 bytes)';
  if (header.length < headerLength || !header.subarray(0, sqliteMagic.length).equals(sqliteMagic)) {
    return 'it is damaged: it does not start as an SQLite database does';
  }
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  // The page count in the header holds when it was written with the current change counter.
  const pages = header.readUInt32BE(24) === header.readUInt32BE(92) ? header.readUInt32BE(28) : 0;
  // With frames in the write-ahead log, a shorter file is no fault: a checkpoint writes the
  // header's page before the pages that grow the file (the server may be in one now), and
  // one stopped half-way is done again from the log. SQLite's own check judges such a file.
  if (size < pages * pageSize && !hasLogFrames(file)) return `it is cut short: ${size} of its ${pages * pageSize} bytes are left`;
  return undefined;
}

function hasLogFrames(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/**
 * SQLite's own check of every page's structure (not of every index entry, which
 * takes longer on a large file); undefined when the file is sound.
 */
export function integrityProblem(db: BetterSqlite3.Database): string | undefined {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (error) {
    problems = [(error as Error).message];
  }
  if (problems.length === 1 && problems[0] === 'ok') return undefined;
  return `it is damaged: ${problems.join('; ')}`;
}

/** Whether an error from SQLite says the file is no sound database. */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB';
}

/** Refuses a data directory's database with what is wrong with it. */
export function checkDatabaseFile(file: string): void {
  const problem = databaseFileProblem(file);
  if (problem) refuseDatabase(dirname(file), `The database ${file} cannot be used: ${problem}`);
}

export function checkDatabaseIntegrity(db: BetterSqlite3.Database): void {
  const problem = integrityProblem(db);
  if (problem) refuseDatabase(dirname(db.name), `The database ${db.name} cannot be used: ${problem}`);
}
