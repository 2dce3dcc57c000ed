/**
 * The figures of each screened student that the console counts, kept in a
 * table of their own: one row per student record, worked out again from the
 * stored tree inside the transaction of every write that touches the record,
 * its follow-ups or its school's class sets. A rolled-back write takes its
 * rows back with it, so the table always equals what the records say.
 */
import type { SqliteDatabase } from './sqlite-database.js';
import { leafValue, type JsonTree } from './json-tree.js';
import { encode, rangeEnd } from './tree/tree-rows.js';
import type { StoredWrite } from './tree/types.js';
import { ROOT } from '../../contract/paths.js';
import { FOLLOW_UP_DAYS, SEVERITY_TEXTS, type SeverityText } from '../../contract/severity-texts.js';
import { followUpsOnTime, leadingDay, type FollowUpDays } from '../../contract/follow-up-timeliness.js';
import { addDays } from '../../contract/reminder-day.js';

// `screened_class`: the class of the school's severity set that holds the student (the class
// found at screening, as the reports count it); `class`: the record's class now.
// `built` holds one row once the table has been filled from the tree.
export const STUDENT_FIGURE_SCHEMA = `
CREATE TABLE IF NOT EXISTS student_figure (
  key TEXT PRIMARY KEY,
  school TEXT NOT NULL,
  mandal TEXT NOT NULL,
  village TEXT NOT NULL,
  screened_class TEXT,
  class TEXT,
  hb REAL,
  entry_day TEXT,
  next_day TEXT,
  follow_ups INTEGER NOT NULL,
  on_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS student_figure_by_school ON student_figure (school, screened_class, next_day, entry_day, follow_ups, on_time);
CREATE TABLE IF NOT EXISTS student_figure_state (built INTEGER NOT NULL);
`;

const STUDENTS = ROOT.students;
// the record's fields the figures are worked out from: fixed texts
const FIELDS = ['Schools', 'Mandal', 'Village', 'Severity', 'HBL', 'EntryDate', 'FollowUpDate'] as const;
const FOLLOW_UPS = ROOT.followUps;
const SCHOOL_SETS = ROOT.schoolCounters;
// in report order
const CLASS_TEXTS: readonly SeverityText[] = [SEVERITY_TEXTS.severe, SEVERITY_TEXTS.moderate, SEVERITY_TEXTS.mild, SEVERITY_TEXTS.healthy];

export interface StudentFigureRow {
  readonly key: string;
  readonly school: string;
  readonly mandal: string;
  readonly village: string;
  readonly screened_class: string | null;
  readonly class: string | null;
  readonly hb: number | null;
  readonly entry_day: string | null;
  readonly next_day: string | null;
  readonly follow_ups: number;
  readonly on_time: number;
}

const parsed = (value: string): JsonTree => leafValue(JSON.parse(value) as JsonTree);
const text = (value: JsonTree | undefined): string => (typeof value === 'string' ? value : '');

/** Whether `prefix` (a path's first keys) lies on `path` or above it. */
const startsWith = (path: readonly string[], prefix: readonly string[]) => prefix.every((key, i) => path[i] === key);

/**
 * The student keys a write changes the figures of; 'all' for a write at or above
 * a whole collection (rare: an administrator's restore), which builds the table again.
 */
function touchedKeys(path: readonly string[]): readonly string[] | 'all' {
  for (const base of [STUDENTS, FOLLOW_UPS]) {
    if (path.length > base.length && startsWith(path, base)) return [path[base.length]!];
    if (startsWith(base, path)) return 'all';
  }
  // Counters/Schools/<school>/Severity/<class>/<key>
  if (startsWith(SCHOOL_SETS, path)) return 'all';
  if (startsWith(path, SCHOOL_SETS)) {
    if (path.length >= 6 && path[3] === 'Severity') return [path[5]!];
    if (path.length <= 3 || path[3] === 'Severity') return 'all';
  }
  return [];
}

/** Keeps the table, on the tree's own connection, inside the caller's transaction. */
export class StudentFigures {
  private readonly q;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(STUDENT_FIGURE_SCHEMA);
    this.q = {
      // the record's fields the figures use, and whether it has any row at all
      fields: db.prepare<[{ parent: string }], { key: string; value: string | null }>(
        `SELECT key, value FROM tree_node WHERE parent = @parent AND key IN (${FIELDS.map((field) => `'${field}'`).join(', ')})
         UNION ALL SELECT '', NULL WHERE EXISTS (SELECT 1 FROM tree_node WHERE parent = @parent)`,
      ),
      followUps: db.prepare<[string, string], { parent: string; key: string; value: string | null }>(
        `SELECT parent, key, value FROM tree_node WHERE parent >= ? AND parent < ? AND key IN ('TimeStamp', 'FollowUpDate') ORDER BY parent`,
      ),
      followUpKeys: db.prepare<[string], { key: string }>('SELECT key FROM tree_node WHERE parent = ? AND value IS NULL ORDER BY key'),
      // the school's class sets that hold the key
      inSets: db.prepare<[string, string, string, string, string], { parent: string }>(
        'SELECT parent FROM tree_node WHERE parent IN (?, ?, ?, ?) AND key = ?',
      ),
      studentKeys: db.prepare<[string], { key: string }>('SELECT key FROM tree_node WHERE parent = ?'),
      put: db.prepare<[StudentFigureRow]>(
        `INSERT OR REPLACE INTO student_figure VALUES (@key, @school, @mandal, @village, @screened_class, @class, @hb, @entry_day, @next_day, @follow_ups, @on_time)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM student_figure WHERE key = ?'),
      clear: db.prepare('DELETE FROM student_figure'),
      built: db.prepare<[], { built: number }>('SELECT built FROM student_figure_state'),
      markBuilt: db.prepare<[number]>('INSERT INTO student_figure_state (built) VALUES (?)'),
      unmark: db.prepare('DELETE FROM student_figure_state'),
    };
  }

  /** After one update's writes, in its transaction: the rows of the students it touched, worked out again. */
  afterWrites(writes: readonly StoredWrite[]): void {
    const keys = new Set<string>();
    for (const { path } of writes) {
      const touched = touchedKeys(path);
      if (touched === 'all') {
        this.fill();
        return;
      }
      for (const key of touched) keys.add(key);
    }
    for (const key of keys) this.refresh(key);
  }

  /** Fills the table when it was never filled (a new or older database, or one loaded in bulk). */
  ensureBuilt(log?: (line: string) => void): void {
    if (this.q.built.get()) return;
    const started = performance.now();
    const records = this.db.transaction(() => this.fill())();
    log?.(`kestrin: student figures built: ${records} records in ${Math.round(performance.now() - started)} ms`);
  }

  /** Builds the table again from the tree, in one transaction (kestrin reindex). */
  rebuild(): number {
    return this.db.transaction(() => this.fill())();
  }

  private fill(): number {
    this.q.clear.run();
    this.q.unmark.run();
    const keys = this.q.studentKeys.all(encode(STUDENTS)).map((row) => row.key);
    for (const key of keys) this.refresh(key);
    this.q.markBuilt.run(Date.now());
    return keys.length;
  }

  /** One student's row from the tree as it stands now; a key with no record has none. */
  refresh(key: string): void {
    const row = this.derive(key);
    if (row) this.q.put.run(row);
    else this.q.remove.run(key);
  }

  private derive(key: string): StudentFigureRow | undefined {
    const rows = this.q.fields.all({ parent: encode([...STUDENTS, key]) });
    if (rows.length === 0) return undefined;
    const record: Record<string, JsonTree> = {};
    for (const row of rows) if (row.key !== '' && row.value !== null) record[row.key] = parsed(row.value);
    const school = text(record.Schools);
    const screened = school === '' || school.includes('/') ? undefined : this.screenedClass(school, key);
    const entryDay = leadingDay(record.EntryDate);
    const followUps = this.followUpDays(key);
    const hb = typeof record.HBL === 'string' || typeof record.HBL === 'number' ? Number(record.HBL) : NaN;
    const firstDue = screened && entryDay ? addDays(entryDay, Number(FOLLOW_UP_DAYS[screened])) : null;
    return {
      key,
      school,
      mandal: text(record.Mandal),
      village: text(record.Village),
      screened_class: screened ?? null,
      class: typeof record.Severity === 'string' ? record.Severity : null,
      hb: String(record.HBL ?? '').trim() !== '' && Number.isFinite(hb) ? hb : null,
      entry_day: entryDay,
      next_day: leadingDay(record.FollowUpDate),
      follow_ups: followUps.length,
      on_time: followUpsOnTime(firstDue, followUps),
    };
  }

  private screenedClass(school: string, key: string): SeverityText | undefined {
    const sets = CLASS_TEXTS.map((cls) => encode([...SCHOOL_SETS, school, 'Severity', cls]));
    const holding = new Set(this.q.inSets.all(sets[0]!, sets[1]!, sets[2]!, sets[3]!, key).map((row) => row.parent));
    // in report order, as one set each: the first that holds it
    return CLASS_TEXTS.find((cls, i) => holding.has(sets[i]!));
  }

  /** The student's follow-ups in the order they were entered (their generated keys), each with its two days. */
  private followUpDays(key: string): FollowUpDays[] {
    const base = encode([...FOLLOW_UPS, key]);
    const keys = this.q.followUpKeys.all(base).map((row) => row.key);
    if (keys.length === 0) return [];
    const found = new Map<string, { done: string | null; next: string | null }>();
    for (const row of this.q.followUps.all(base, rangeEnd(base))) {
      if (row.value === null) continue;
      const day = leadingDay(parsed(row.value));
      const entry = found.get(row.parent) ?? { done: null, next: null };
      if (row.key === 'TimeStamp') entry.done = day;
      else entry.next = day;
      found.set(row.parent, entry);
    }
    return keys.map((followUp) => found.get(base + followUp + '/') ?? { done: null, next: null });
  }
}

/** After a bulk load that bypassed the tree's writes: the table is filled again when the tree next opens. */
export function forgetStudentFigures(db: SqliteDatabase): void {
  db.exec(STUDENT_FIGURE_SCHEMA);
  db.exec('DELETE FROM student_figure_state');
}
