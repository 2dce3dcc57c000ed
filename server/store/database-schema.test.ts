/*
 * Runs the schema check against real database files, each test in its own temporary directory. The
 * refusal cases start from a complete schema, alter it with one piece of SQL, and expect the same
 * words from schemaProblem and from openDatabase. The acceptance case takes older tables through
 * the check, the opening and the update, in that order.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { databaseFileName } from './database-file.js';
import { createKestrinSchema, schemaProblem } from './database-schema.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-schema-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A Kestrin database file in `dir` with what `change` adds to it. */
function databaseWith(change: (db: BetterSqlite3.Database) => void): string {
  // Stored under the name openDatabase looks for, so opening `dir` later meets this same file.
  const db = new BetterSqlite3(join(dir, databaseFileName));
  createKestrinSchema(db);
  change(db);
  db.close();
  return join(dir, databaseFileName);
}

describe('schemaProblem', () => {
  // Each row gives a title, the SQL and a fragment of the expected message. The replaced trigger
  // keeps a known name, so only comparing its text can catch it.
  it.each([
    ['a trigger that empties the students on a write', 'CREATE TRIGGER wipe AFTER INSERT ON tree_change BEGIN DELETE FROM tree_node; END', 'a trigger "wipe"'],
    ["Kestrin's own trigger made to do something else", "DROP TRIGGER audit_log_kept; CREATE TRIGGER audit_log_kept BEFORE UPDATE ON audit_log BEGIN SELECT 1; END", 'a trigger "audit_log_kept"'],
    ['a view', 'CREATE VIEW students AS SELECT * FROM tree_node', 'a view "students"'],
    ['a table of another program', 'CREATE TABLE notes (text TEXT)', 'a table "notes"'],
    ['an index Kestrin does not make', 'CREATE INDEX tree_by_value ON tree_node (value)', 'an index "tree_by_value"'],
    ['a table of its own defined otherwise', "DROP TABLE sms_sent; CREATE TABLE sms_sent (student TEXT PRIMARY KEY, worker TEXT NOT NULL, at INTEGER NOT NULL CHECK (at < 0)) WITHOUT ROWID", 'the table "sms_sent" is not defined'],
  ])('refuses %s', (_case, sql, said) => {
    const file = databaseWith((db) => db.exec(sql));
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      expect(schemaProblem(db)).toContain(said);
    } finally {
      db.close();
    }
    // and a data directory holding it is not opened
    expect(() => openDatabase(dir)).toThrow(said);
  });

  it('takes a database of an earlier release, whose tables the stores bring up to date', () => {
    const file = join(dir, databaseFileName);
    const old = new BetterSqlite3(file);
    // AUTOINCREMENT adds sqlite_sequence, and UNIQUE an index without SQL text; the check skips
    // both.
    old.exec(`CREATE TABLE tree_node (parent TEXT NOT NULL, key TEXT NOT NULL, value TEXT, PRIMARY KEY (parent, key)) WITHOUT ROWID;
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        generation INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER,
        password_updated_at INTEGER NOT NULL
      );
      CREATE TABLE sms_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, mobile TEXT NOT NULL, sender TEXT NOT NULL, message TEXT NOT NULL, created_at INTEGER NOT NULL, reason TEXT NOT NULL);`);
    // The update is tried on an in-memory copy of the definitions, so `old` keeps its old tables
    // here.
    expect(schemaProblem(old)).toBeUndefined();
    old.close();
    const db = openDatabase(dir);
    // openDatabase only checks the schema; this call updates the file's own tables.
    createKestrinSchema(db);
    expect(schemaProblem(db)).toBeUndefined();
    db.close();
  });
});
