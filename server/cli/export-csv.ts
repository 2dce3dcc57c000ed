import type { FollowUpRecord, StudentRecord } from '../../contract/records.js';
import { ROOT } from '../../contract/paths.js';
import { photoAddressAt } from '../../contract/photo-address.js';
import { parseFlags } from './args.js';
import { csvLine } from './csv.js';
import { defaultDataDir, openData, type OpenData } from './data-dir.js';
import { CommandError } from './errors.js';
import { dateSpan } from './date-flags.js';

/** The record's fields in the order a screening writes them. */
export const studentColumns = [
  'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address',
  'Community', 'Age', 'Severity', 'EntryDate', 'FollowUpDate', 'Mandal', 'Village', 'Schools', 'ANM', 'Image',
] as const satisfies readonly (keyof StudentRecord)[];

/** A follow-up record's fields in the order a follow-up writes them. */
export const followUpColumns = [
  'HBL', 'Weight', 'Height', 'Severity', 'DosageRecieved', 'FollowUpDate', 'TimeStamp',
] as const satisfies readonly (keyof FollowUpRecord)[];

type Stored = Record<string, Record<string, unknown> | null>;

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

const childrenOf = (value: unknown): [string, Record<string, unknown> | null][] =>
  value && typeof value === 'object' ? Object.entries(value as Stored) : [];

/** Whether any worker has the school assigned, or any student record names it. */
function schoolKnown(data: OpenData, school: string): boolean {
  const assigned = childrenOf(data.tree.get(ROOT.assigns)).some(([, assignments]) =>
    childrenOf(assignments).some(([, assignment]) => assignment?.School === school),
  );
  return assigned || childrenOf(data.tree.get(ROOT.students)).some(([, record]) => record?.Schools === school);
}

/**
 * kestrin export: every student record as one CSV line, keyed by its student key;
 * with --follow-ups, every follow-up record instead, keyed by its student's key and its own.
 * --school keeps the records of one school, --since and --until those of a span of days
 * (a screening by its EntryDate, a follow-up by its TimeStamp). With a publicUrl setting,
 * each photo address is written as it opens there; records keep theirs without an origin.
 */
export async function exportCsv(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    'follow-ups': { type: 'boolean' },
    school: { type: 'string' },
    since: { type: 'string' },
    until: { type: 'string' },
  });
  const { since, until } = dateSpan(values);
  const data = openData(values.data ?? defaultDataDir);
  try {
    const studentOf = (key: string) => data.tree.get([...ROOT.students, key]) as Record<string, unknown> | null;
    const atSchool = (student: Record<string, unknown> | null) =>
      values.school === undefined || student?.Schools === values.school;
    const { publicUrl } = data.settings;
    const opened = (record: Record<string, unknown> | null) =>
      publicUrl !== '' && typeof record?.Image === 'string' ? { ...record, Image: photoAddressAt(record.Image, publicUrl) } : record;
    const lines: string[] = [];
    // Keys too can be sent by a tablet: every cell is defused, a generated key ("-N…") with its leading apostrophe.
    if (values['follow-ups']) {
      lines.push(csvLine(['student', 'key', ...followUpColumns]));
      for (const [student, followUps] of childrenOf(data.tree.get(ROOT.followUps))) {
        if (!atSchool(values.school === undefined ? null : studentOf(student))) continue;
        for (const [key, record] of childrenOf(followUps)) {
          if (!withinDates(record?.TimeStamp, since, until)) continue;
          lines.push(csvLine([student, key, ...followUpColumns.map((column) => record?.[column])]));
        }
      }
    } else {
      lines.push(csvLine(['key', ...studentColumns]));
      for (const [key, record] of childrenOf(data.tree.get(ROOT.students))) {
        if (!atSchool(record) || !withinDates(record?.EntryDate, since, until)) continue;
        const shown = opened(record);
        lines.push(csvLine([key, ...studentColumns.map((column) => shown?.[column])]));
      }
    }
    // A mistyped key would give an empty file that looks like a school with no screenings.
    if (values.school !== undefined && lines.length === 1 && !schoolKnown(data, values.school)) {
      throw new CommandError(`no school "${values.school}": no worker has it and no student record names it (kestrin worker list shows the schools)`);
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    data.close();
  }
}
