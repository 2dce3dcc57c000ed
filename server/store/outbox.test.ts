/*
 * Runs the outbox against a real database in a temporary directory, checking that a table without
 * the `student` column is upgraded in place and keeps its rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import type { SqliteDatabase } from './sqlite-database.js';
import { openOutbox } from './outbox.js';

let dataDir: string | undefined;
let db: SqliteDatabase | undefined;

// The database is closed before its directory is removed, and both variables are cleared so a
// later cleanup cannot act on them twice.
afterEach(() => {
  db?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  db = dataDir = undefined;
});

describe('openOutbox', () => {
  it('opens an outbox kept before student keys were recorded, its messages listed without a key', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrin-outbox-'));
    db = openDatabase(dataDir);
    // Made by hand without `student`, so the outbox's own CREATE TABLE IF NOT EXISTS skips it and
    // the ALTER TABLE has to run.
    db.exec(`CREATE TABLE sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT, mobile TEXT NOT NULL, sender TEXT NOT NULL,
      message TEXT NOT NULL, created_at INTEGER NOT NULL, reason TEXT NOT NULL)`);
    db.prepare("INSERT INTO sms_outbox (mobile, sender, message, created_at, reason) VALUES ('9876543210', 'KESTRN', 'old', 1, 'gateway-failed')").run();

    const outbox = openOutbox(db);
    expect(outbox.take({ student: '-Nnew', worker: 'w1', at: 2 }, { mobile: '9123456789', sender: 'KESTRN', message: 'new', createdAt: 2, reason: 'no-gateway' })).toBe(true);
    // The added column has no default, so the old row reads null; ids follow insertion, 1 then 2.
    expect(outbox.list()).toEqual([
      { id: 1, student: null, mobile: '9876543210', sender: 'KESTRN', message: 'old', createdAt: 1, reason: 'gateway-failed' },
      { id: 2, student: '-Nnew', mobile: '9123456789', sender: 'KESTRN', message: 'new', createdAt: 2, reason: 'no-gateway' },
    ]);
    // opened again, as every start and every command does
    expect(openOutbox(db).isTaken('-Nnew')).toBe(true);
  });
});
