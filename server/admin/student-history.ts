/**
 * One student's history for the console: the screening and each follow-up in the
 * order they were made (date, HB, class), with the photo's address as the record
 * keeps it.
 */
import { ROOT, segment } from '../../contract/paths.js';
import { SEVERITY_TEXTS } from '../../contract/severity-texts.js';
import type { TreeStore } from '../store/tree/types.js';
import { Refusal } from './refusal.js';

export interface HistoryStep {
  readonly kind: 'screening' | 'follow-up';
  /** The date-time text it was stored with. */
  readonly at: string;
  /** null: not kept (a follow-up overwrites the screening's HB in the record). */
  readonly hb: string | null;
  readonly severity: string;
  /** A follow-up's "all dosages received". */
  readonly dosageReceived?: boolean;
}

export interface StudentHistory {
  readonly key: string;
  readonly name: string;
  readonly parentName: string;
  readonly schoolClass: string;
  readonly school: string;
  readonly community: string;
  readonly dob: string;
  readonly photo: string;
  readonly nextFollowUp: string;
  readonly steps: readonly HistoryStep[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The class found at screening: the school's class set that holds the key (the sets never change). */
function classAtScreening(tree: Pick<TreeStore, 'get'>, school: string, key: string): string {
  for (const cls of Object.values(SEVERITY_TEXTS)) {
    try {
      if (tree.get([...ROOT.schoolCounters, segment(school), 'Severity', cls, key]) === true) return cls;
    } catch {
      return '';
    }
  }
  return '';
}

export function studentHistory(tree: Pick<TreeStore, 'get'>, studentKey: unknown): StudentHistory {
  let key: string;
  try {
    key = segment(studentKey);
  } catch {
    throw new Refusal('student must be a student key');
  }
  const record = tree.get([...ROOT.students, key]) as Record<string, unknown> | null;
  if (!record || typeof record !== 'object') throw new Refusal(`no student with key ${key}`);
  const stored = tree.get([...ROOT.followUps, key]);
  // follow-ups by their generated keys: in the order they were made
  const followUps = stored && typeof stored === 'object' ? Object.entries(stored as Record<string, Record<string, unknown>>).sort(([a], [b]) => (a < b ? -1 : 1)) : [];
  const school = text(record.Schools);
  const steps: HistoryStep[] = [
    {
      kind: 'screening',
      at: text(record.EntryDate),
      hb: followUps.length === 0 ? text(record.HBL) : null,
      severity: followUps.length === 0 ? text(record.Severity) : classAtScreening(tree, school, key),
    },
    ...followUps.map(([, f]) => ({
      kind: 'follow-up' as const,
      at: text(f?.TimeStamp),
      hb: text(f?.HBL),
      severity: text(f?.Severity),
      dosageReceived: f?.DosageRecieved === true,
    })),
  ];
  return {
    key,
    name: text(record.StudentName),
    parentName: text(record.ParentName),
    schoolClass: text(record.Class),
    school,
    community: text(record.Community),
    dob: text(record.DOB),
    photo: text(record.Image),
    nextFollowUp: text(record.FollowUpDate),
    steps,
  };
}
