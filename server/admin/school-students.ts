/**
 * One school's students for the console: each with her latest HB and class (a
 * follow-up overwrites them in the record) and her next follow-up, overdue ones
 * first. Read from the school's own student set and the records it names.
 */
import { dueDay } from '../../contract/reminder-day.js';
import { ROOT, segment } from '../../contract/paths.js';
import type { TreeStore } from '../store/tree/types.js';
import { Refusal } from './refusal.js';

export interface SchoolStudent {
  readonly key: string;
  readonly name: string;
  /** The school class, "7" to "12". */
  readonly schoolClass: string;
  readonly hb: string;
  /** The severity class text as stored. */
  readonly severity: string;
  /** The next follow-up as stored; '' when the record has none. */
  readonly nextFollowUp: string;
  /** Its due day fell before today. */
  readonly overdue: boolean;
  readonly screenedOn: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A school key as the console sends it: one path segment. */
export function schoolKey(value: unknown): string {
  try {
    return segment(value);
  } catch {
    throw new Refusal('school must be a school key');
  }
}

export function schoolStudents(tree: Pick<TreeStore, 'get'>, school: string, today: string): SchoolStudent[] {
  const set = tree.get([...ROOT.schoolIndex, schoolKey(school), 'Students']);
  const keys = set && typeof set === 'object' ? Object.keys(set) : [];
  const rows: SchoolStudent[] = [];
  for (const key of keys) {
    const record = tree.get([...ROOT.students, key]) as Record<string, unknown> | null;
    if (!record || typeof record !== 'object') continue;
    const nextFollowUp = text(record.FollowUpDate);
    const due = dueDay(nextFollowUp);
    rows.push({
      key,
      name: text(record.StudentName),
      schoolClass: text(record.Class),
      hb: text(record.HBL),
      severity: text(record.Severity),
      nextFollowUp,
      overdue: due !== undefined && due < today,
      screenedOn: text(record.EntryDate),
    });
  }
  // overdue first, then by the day each falls due (none last), then by name
  const dueOrder = (row: SchoolStudent) => dueDay(row.nextFollowUp) ?? '9999-99-99';
  return rows.sort(
    (a, b) => Number(b.overdue) - Number(a.overdue) || dueOrder(a).localeCompare(dueOrder(b)) || a.name.localeCompare(b.name) || a.key.localeCompare(b.key),
  );
}
