/**
 * Student and follow-up records as CSV lines: what `kestrin export` prints and
 * the console downloads. Every cell is defused for spreadsheets (see csvField).
 */
import type { FollowUpRecord, StudentRecord } from '../../contract/records.js';
import { ROOT } from '../../contract/paths.js';
import { photoAddressAt } from '../../contract/photo-address.js';
import { csvLine } from '../cli/csv.js';
import type { TreeStore } from '../store/tree/types.js';

/** The record's fields in the order a screening writes them. */
export const studentColumns = [
  'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address',
  'Community', 'Age', 'Severity', 'EntryDate', 'FollowUpDate', 'Mandal', 'Village', 'Schools', 'ANM', 'Image',
] as const satisfies readonly (keyof StudentRecord)[];

/** A follow-up record's fields in the order a follow-up writes them. */
export const followUpColumns = [
  'HBL', 'Weight', 'Height', 'Severity', 'DosageRecieved', 'FollowUpDate', 'TimeStamp',
] as const satisfies readonly (keyof FollowUpRecord)[];

export interface ExportFilter {
  readonly school?: string;
  readonly mandal?: string;
  readonly village?: string;
  /** The record's class now, as stored. */
  readonly severity?: string;
  /** Days, both included: a screening by its EntryDate, a follow-up by its TimeStamp. */
  readonly since?: string;
  readonly until?: string;
}

export type ExportKind = 'students' | 'follow-ups';

type StoredRecord = Record<string, unknown>;

// Records read at a time: the caller may let other clients in between.
const SLICE = 500;

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Whether a stored time falls on the days asked for, both ends included. A time is
 * stored in the tablet's own local time: its calendar date is the day the worker saw.
 */
function withinDates(time: unknown, since: string | undefined, until: string | undefined): boolean {
  if (since === undefined && until === undefined) return true;
  const day = typeof time === 'string' ? time.slice(0, 10) : '';
  if (!calendarDate.test(day)) return false;
  return (since === undefined || day >= since) && (until === undefined || day <= until);
}

const asRecord = (value: unknown): StoredRecord | null => (value && typeof value === 'object' ? (value as StoredRecord) : null);

/** Whether a student record is one the filter keeps, its dates aside. */
function studentKept(record: StoredRecord | null, filter: ExportFilter): boolean {
  return (
    (filter.school === undefined || record?.Schools === filter.school) &&
    (filter.mandal === undefined || record?.Mandal === filter.mandal) &&
    (filter.village === undefined || record?.Village === filter.village) &&
    (filter.severity === undefined || record?.Severity === filter.severity)
  );
}

const picksStudents = (filter: ExportFilter) =>
  filter.school !== undefined || filter.mandal !== undefined || filter.village !== undefined || filter.severity !== undefined;

/**
 * The CSV lines of one kind of record, header first, yielded a slice of records at
 * a time (`undefined` between slices: a turn to let others in). Keys too can be sent
 * by a tablet: a generated key ("-N…") gets its leading apostrophe like any cell.
 * With a `publicUrl`, each photo address is written as it opens there.
 */
export function* exportLines(tree: TreeStore, kind: ExportKind, filter: ExportFilter, publicUrl = ''): Generator<string | undefined> {
  const opened = (record: StoredRecord | null) =>
    publicUrl !== '' && typeof record?.Image === 'string' ? { ...record, Image: photoAddressAt(record.Image, publicUrl) } : record;
  const root = kind === 'students' ? ROOT.students : ROOT.followUps;
  yield kind === 'students' ? csvLine(['key', ...studentColumns]) : csvLine(['student', 'key', ...followUpColumns]);
  if (tree.count(root) === 0) return;
  const cursor = tree.cursor(root);
  try {
    for (let children = cursor.nextChildren(SLICE); children.length > 0; children = cursor.nextChildren(SLICE)) {
      for (const [key, value] of children) {
        if (kind === 'students') {
          const record = asRecord(value);
          if (!studentKept(record, filter) || !withinDates(record?.EntryDate, filter.since, filter.until)) continue;
          const shown = opened(record);
          yield csvLine([key, ...studentColumns.map((column) => shown?.[column])]);
        } else {
          if (picksStudents(filter) && !studentKept(asRecord(tree.get([...ROOT.students, key])), filter)) continue;
          for (const [followUp, stored] of Object.entries(asRecord(value) ?? {})) {
            const record = asRecord(stored);
            if (!withinDates(record?.TimeStamp, filter.since, filter.until)) continue;
            yield csvLine([key, followUp, ...followUpColumns.map((column) => record?.[column])]);
          }
        }
      }
      yield undefined;
    }
  } finally {
    cursor.close();
  }
}
