/**
 * The check that the kept figures are exact: every student and follow-up record
 * counted from the tree's rows, beside the district's class sets and the kept
 * figures, all from one snapshot. The count reads on a connection of its own, a
 * slice at a time, letting other clients in between.
 */
import type { SqliteDatabase } from './sqlite-database.js';
import { leafValue, type JsonTree } from './json-tree.js';
import { openSnapshotReader } from './tree/tree-cursor.js';
import { SEVERITY_TEXTS } from '../../contract/severity-texts.js';

export interface CountColumn {
  readonly students: number;
  readonly followUps: number;
  /** Students by the class of their record now. */
  readonly classNow: Readonly<Record<string, number>>;
  /** Students by the class found at screening (the class sets they were filed in). */
  readonly classAtScreening: Readonly<Record<string, number>>;
}

export interface CountCheck {
  /** Counted from every record (students, follow-ups, class now). */
  readonly records: Omit<CountColumn, 'classAtScreening'>;
  /** Counted from the district's class sets. */
  readonly sets: Pick<CountColumn, 'students' | 'classAtScreening'>;
  /** The figures the console shows. */
  readonly kept: CountColumn;
  /** Whether every count of the records agrees with its kept figure. */
  readonly exact: boolean;
  /**
   * Whether the class sets hold the kept students, class by class. A record removed
   * by hand (nothing in the system removes one) stays in its sets.
   */
  readonly setsAgree: boolean;
  readonly tookMs: number;
}

const KEYS_PER_SLICE = 5_000;
const CLASSES = Object.values(SEVERITY_TEXTS);
const STUDENTS = 'Organisms/Students/';
const FOLLOW_UPS = 'Organisms/StudentFollowUp/';
const DISTRICT_SETS = 'Counters/District/Severity/';
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function countCheck(db: SqliteDatabase): Promise<CountCheck> {
  const started = performance.now();
  const reader = openSnapshotReader(db);
  try {
    const keysAfter = reader.prepare<[string, string], { key: string }>(
      `SELECT key FROM tree_node WHERE parent = ? AND key > ? AND value IS NULL ORDER BY key LIMIT ${KEYS_PER_SLICE}`,
    );
    /** The keys of every record (a node with fields) under `prefix`, a slice per event-loop turn. */
    async function eachRecord(prefix: string, visit: (key: string) => void): Promise<void> {
      for (let after = ''; ; await yieldTurn()) {
        const keys = keysAfter.all(prefix, after);
        for (const { key } of keys) visit(key);
        if (keys.length < KEYS_PER_SLICE) return;
        after = keys[keys.length - 1]!.key;
      }
    }

    let students = 0;
    const classNow: Record<string, number> = {};
    const severityOf = reader.prepare<[string], { value: string | null }>(`SELECT value FROM tree_node WHERE parent = ? AND key = 'Severity'`);
    await eachRecord(STUDENTS, (key) => {
      students += 1;
      const stored = severityOf.get(`${STUDENTS}${key}/`)?.value;
      const cls = stored === undefined || stored === null ? null : leafValue(JSON.parse(stored) as JsonTree);
      if (typeof cls === 'string') classNow[cls] = (classNow[cls] ?? 0) + 1;
    });
    let followUps = 0;
    const followUpsOf = reader.prepare<[string], { n: number }>('SELECT count(*) AS n FROM tree_node WHERE parent = ? AND value IS NULL');
    await eachRecord(FOLLOW_UPS, (key) => {
      followUps += followUpsOf.get(`${FOLLOW_UPS}${key}/`)!.n;
    });

    const setCount = reader.prepare<[string], { n: number }>('SELECT count(*) AS n FROM tree_node WHERE parent = ?');
    const setClasses = Object.fromEntries(CLASSES.map((cls) => [cls, setCount.get(`${DISTRICT_SETS}${cls}/`)!.n]));

    const kept = reader.prepare<[], { students: number; followUps: number | null }>(
      'SELECT count(*) AS students, sum(follow_ups) AS followUps FROM student_figure',
    ).get()!;
    const keptBy = (column: 'class' | 'screened_class') =>
      Object.fromEntries(
        reader
          .prepare<[], { cls: string; n: number }>(`SELECT ${column} AS cls, count(*) AS n FROM student_figure WHERE ${column} IS NOT NULL GROUP BY ${column}`)
          .all()
          .map(({ cls, n }) => [cls, n]),
      );
    const keptColumn: CountColumn = {
      students: kept.students,
      followUps: kept.followUps ?? 0,
      classNow: keptBy('class'),
      classAtScreening: keptBy('screened_class'),
    };
    const sets = { students: CLASSES.reduce((sum, cls) => sum + setClasses[cls]!, 0), classAtScreening: setClasses };
    const same = (a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>) =>
      [...new Set([...Object.keys(a), ...Object.keys(b)])].every((cls) => (a[cls] ?? 0) === (b[cls] ?? 0));
    const exact =
      students === keptColumn.students &&
      followUps === keptColumn.followUps &&
      same(classNow, keptColumn.classNow);
    const setsAgree = sets.students === keptColumn.students && same(setClasses, keptColumn.classAtScreening);
    return { records: { students, followUps, classNow }, sets, kept: keptColumn, exact, setsAgree, tookMs: Math.round(performance.now() - started) };
  } finally {
    reader.close();
  }
}
