// A bench's stored students, loaded straight into the store's rows in large transactions.
import { newPushId } from '../../server/rtdb/push-id.js';
import { bulkLoad } from '../../server/store/bulk-load.js';
import { openDatabase } from '../../server/store/database.js';
import type { SqliteDatabase } from '../../server/store/sqlite-database.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { TreeWrite } from '../../server/store/tree/types.js';
import { assignedSchoolPath, assignmentsPath, studentPath, pathSegments, pathText } from '../../contract/paths.js';
import { preciseNow } from './stats.js';
import { screening } from './screening.js';

/** Students per transaction of the baseline load: as many as the bulk load takes. */
const LOAD_BATCH = 2_000;
const log = (text: string) => process.stderr.write(`${text}\n`);

/**
 * Gives each of the bench's workers the schools she writes, as `kestrin assign`
 * would (her assignments and the access rules' lookup of her schools): before the server starts.
 */
export async function assignBenchSchools(dataDir: string, uids: readonly string[], schools: readonly string[]): Promise<void> {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  try {
    // the assignment and its lookup both, as the command writes them
    await tree.update(
      uids.flatMap((uid) =>
        schools.flatMap((school, n) => [
          { path: [...assignmentsPath(uid), `a${n}`], value: { SchoolName: `School ${n}`, School: school, Mandal: `mandal${n % 10}`, Village: `village${n % 25}` } },
          { path: assignedSchoolPath(uid, school), value: true },
        ]),
      ),
    );
  } finally {
    tree.close();
    db.close();
  }
}

interface FillOptions {
  readonly recordsOnly?: boolean;
  readonly uid?: string;
  /** Every student in this one school; otherwise spread over fifty. */
  readonly school?: string;
}

function* students(count: number, options: FillOptions): Generator<readonly TreeWrite[]> {
  for (let n = 0; n < count; n++) {
    const key = newPushId();
    const update = screening(options.uid ?? `fill${n % 40}`, n, key, options.school);
    if (options.recordsOnly) {
      yield [{ path: studentPath(key), value: update[pathText(studentPath(key))] }];
    } else {
      yield Object.entries(update).map(([path, value]) => ({ path: pathSegments(path), value }));
    }
  }
}

/**
 * Writes an update's rows straight into the tree's table, one INSERT each, as a
 * plain SQLite program that knows the layout would: the shared parents (the
 * collection, the index sets) once per writer, a record's fields as its leaves.
 */
export function plainRowWriter(db: SqliteDatabase): (writes: readonly TreeWrite[]) => void {
  const insertBranch = db.prepare<[string, string]>('INSERT OR IGNORE INTO tree_node (parent, key, value) VALUES (?, ?, NULL)');
  const insertLeaf = db.prepare<[string, string, string]>('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)');
  const known = new Set<string>();
  return (writes) => {
    for (const { path, value } of writes) {
      let parent = '';
      for (const key of path.slice(0, -1)) {
        const next = parent + key + '/';
        if (!known.has(next)) {
          insertBranch.run(parent, key);
          known.add(next);
        }
        parent = next;
      }
      const key = path.at(-1)!;
      if (typeof value === 'object' && value !== null) {
        insertBranch.run(parent, key);
        for (const [field, fieldValue] of Object.entries(value)) insertLeaf.run(parent + key + '/', field, JSON.stringify(fieldValue));
      } else {
        insertLeaf.run(parent, key, JSON.stringify(value));
      }
    }
  };
}

/**
 * The baseline of a load: the same students' rows written by plain SQLite into a
 * new database opened as the server opens it, as many per transaction as the bulk
 * load takes. Returns students per second.
 */
export function rawLoad(dataDir: string, count: number): number {
  const db = openDatabase(dataDir);
  openTree(db).close();
  const write = plainRowWriter(db);
  const commit = db.transaction((batch: Array<readonly TreeWrite[]>) => batch.forEach(write));
  const started = preciseNow();
  try {
    let batch: Array<readonly TreeWrite[]> = [];
    for (const update of students(count, {})) {
      batch.push(update);
      if (batch.length === LOAD_BATCH) {
        commit(batch);
        batch = [];
      }
    }
    commit(batch);
  } finally {
    db.close();
  }
  return count / ((preciseNow() - started) / 1000);
}

/**
 * Stores `count` students in the data directory: each a whole screening (record
 * and its nine index entries) unless `recordsOnly`. Returns students loaded per second.
 */
export function fillStudents(dataDir: string, count: number, options: FillOptions = {}): number {
  const db = openDatabase(dataDir);
  const started = preciseNow();
  let reported = 0;
  try {
    bulkLoad(db, students(count, options), ({ updates: done }) => {
      if (done - reported >= 100_000) {
        reported = done;
        log(`  stored ${done} students…`);
      }
    });
  } finally {
    db.close();
  }
  const seconds = (preciseNow() - started) / 1000;
  log(`  ${count} students stored in ${seconds.toFixed(1)} s`);
  return count / seconds;
}
