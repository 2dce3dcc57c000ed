import BetterSqlite3 from 'better-sqlite3';
import { openAccountStore } from './accounts.js';
import { openAuditLog } from './audit-log.js';
import { openFileStore } from './files.js';
import { openOutbox } from './outbox.js';
import { openReminderLog } from './reminders.js';
import { openSignInLockStore } from './sign-in-locks.js';
import { INDEX_SCHEMA } from './tree/tree-indexes.js';
import { TREE_SCHEMA } from './tree/tree-rows.js';
import { STUDENT_FIGURE_SCHEMA } from './student-figures.js';

/**
 * Makes every table, index and trigger of a Kestrin database, and brings an
 * older one's tables up to date: what each store does when it opens. A store
 * with tables of its own is added here too.
 */
export function createKestrinSchema(db: BetterSqlite3.Database): void {
  db.exec(TREE_SCHEMA);
  db.exec(INDEX_SCHEMA);
  db.exec(STUDENT_FIGURE_SCHEMA);
  openAccountStore(db);
  openSignInLockStore(db);
  openFileStore(db);
  openAuditLog(db);
  openOutbox(db);
  openReminderLog(db);
}

interface SchemaObject {
  readonly type: string;
  readonly name: string;
  readonly sql: string;
}

// Kept by SQLite itself: the AUTOINCREMENT counters and what ANALYZE learnt.
const sqliteOwn = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4']);

/** One statement's text with its blanks made alike: the same definition, however it was laid out or altered. */
const normalised = (sql: string) =>
  sql
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),;]) ?/g, '$1')
    .trim();

function schemaOf(db: BetterSqlite3.Database): SchemaObject[] {
  return db
    .prepare<[], { type: string; name: string; sql: string | null }>('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name')
    .all()
    // an index SQLite makes for a key or a UNIQUE has no text of its own: its table's text defines it
    .filter((row) => !(row.type === 'index' && row.sql === null) && !sqliteOwn.has(row.name))
    .map((row) => ({ type: row.type, name: row.name, sql: normalised(row.sql ?? '') }));
}

const keyOf = (object: SchemaObject) => `${object.type} ${object.name}`;

function schemaMap(db: BetterSqlite3.Database): Map<string, string> {
  return new Map(schemaOf(db).map((object) => [keyOf(object), object.sql]));
}

/** The schema a fresh Kestrin database has, with `extra` statements (a backup's own table) added. */
function referenceSchema(extra: string): Map<string, string> {
  const db = new BetterSqlite3(':memory:');
  try {
    createKestrinSchema(db);
    if (extra) db.exec(extra);
    return schemaMap(db);
  } finally {
    db.close();
  }
}

const references = new Map<string, Map<string, string>>();
const reference = (extra: string) => {
  let found = references.get(extra);
  if (!found) references.set(extra, (found = referenceSchema(extra)));
  return found;
};

/**
 * What makes a database's schema other than the one Kestrin makes: a trigger or
 * view it never makes (one could change or delete records on an ordinary write),
 * a table or index it does not have, or one of its tables defined otherwise.
 * An older database's tables pass when Kestrin's own update brings them to the
 * current ones. `extra` names statements of tables allowed besides (in a backup).
 */
export function schemaProblem(db: BetterSqlite3.Database, extra = ''): string | undefined {
  const wanted = reference(extra);
  const found = schemaOf(db);
  for (const object of found) {
    if (object.type === 'view') return `it holds a view "${object.name}", which Kestrin never makes`;
    if (object.type === 'trigger' && wanted.get(keyOf(object)) !== object.sql) {
      return `it holds a trigger "${object.name}" that Kestrin does not make`;
    }
    if ((object.type === 'table' || object.type === 'index') && !wanted.has(keyOf(object))) {
      return `it holds ${object.type === 'table' ? 'a table' : 'an index'} "${object.name}" that Kestrin does not make`;
    }
  }
  // Its tables and indexes made afresh, then brought up to date as Kestrin would: they must come out as Kestrin's.
  const scratch = new BetterSqlite3(':memory:');
  try {
    for (const type of ['table', 'index']) {
      for (const object of found.filter((candidate) => candidate.type === type)) {
        try {
          scratch.prepare(object.sql).run();
        } catch {
          return `the ${type} "${object.name}" is not defined as Kestrin defines it`;
        }
      }
    }
    createKestrinSchema(scratch);
    if (extra) scratch.exec(extra);
    for (const [key, sql] of schemaMap(scratch)) {
      if (wanted.get(key) !== sql) return `the ${key.replace(' ', ' "')}" is not defined as Kestrin defines it`;
    }
  } finally {
    scratch.close();
  }
  return undefined;
}
