/**
 * Paths of the shared tree, as arrays of segments. Fixed segments are written
 * exactly as stored, blanks included. A path becomes text only where it goes
 * on the wire (the SDK's references, a multi-path update's keys, the protocol's
 * frames): `pathText` and `pathSegments` are the one place that turns one into the other.
 */
import type { StudentRecord } from './records';

export type Path = readonly string[];

/** One write of a multi-path change: a value, or null to delete, at a path. */
export interface PathWrite {
  readonly path: Path;
  readonly value: unknown;
}

export const ROOT = {
  assigns: ['Organisms', 'Anm Assigns'],
  /**
   * Each worker's schools by school key, true for every school of her assignments:
   * kept with the assignments by whoever writes them, so that the access rules can
   * ask whether a school is hers without reading her whole list. The app never reads it.
   */
  assignedSchools: ['Organisms', 'Anm Schools'],
  workers: ['Organisms', 'Anms'],
  students: ['Organisms', 'Students'],
  followUps: ['Organisms', 'StudentFollowUp'],
  schoolFollowUps: ['Subs', 'Schools'],
  schoolIndex: ['SubsIndex', 'Schools'],
  schoolCounters: ['Counters', 'Schools'],
  mandalCounters: ['Counters', 'Mandals'],
  villageCounters: ['Counters', 'Villages'],
  districtCounters: ['Counters', 'District'],
} as const satisfies Record<string, Path>;

/** The wire text of a path: its segments joined by "/", the root as "". */
export const pathText = (path: Path): string => path.join('/');

/** The segments of a path's wire text ("/a/b", "a/b/", "/" alike): empty segments are dropped, as the SDK drops them. */
export function pathSegments(text: string): string[] {
  const segments = text.split('/');
  return segments.includes('') ? segments.filter((key) => key !== '') : segments;
}

/**
 * A key that becomes one path segment. Keys come from stored assignments and
 * form choices; a "/" or another character the database refuses would move the
 * write elsewhere or fail it, so such a key is refused here.
 */
export function segment(key: unknown): string {
  if (typeof key !== 'string' || key === '' || /[./#$[\]\u0000-\u001f\u007f]/.test(key)) {
    throw new InvalidKeyError(key);
  }
  return key;
}

export class InvalidKeyError extends Error {
  constructor(readonly key: unknown) {
    super('invalid key');
    this.name = 'InvalidKeyError';
  }
}

/** A path below another, each key checked as a segment. */
export const childPath = (path: Path, ...keys: string[]): Path => [...path, ...keys.map(segment)];

export const assignmentsPath = (uid: string): Path => [...ROOT.assigns, segment(uid)];
export const assignedSchoolPath = (uid: string, school: string): Path => [...ROOT.assignedSchools, segment(uid), segment(school)];
export const workerPath = (uid: string): Path => [...ROOT.workers, segment(uid)];
export const studentPath = (key: string): Path => [...ROOT.students, segment(key)];
export const followUpsPath = (key: string): Path => [...ROOT.followUps, segment(key)];
export const schoolFollowUpPath = (school: string): Path => [...ROOT.schoolFollowUps, segment(school)];
export const schoolFollowUpDatePath = (school: string): Path => [...schoolFollowUpPath(school), 'FollowUpDate'];
/**
 * The school's students by next follow-up: each student key with the record's
 * `FollowUpDate` as its value, so one query on the value finds the school's due
 * students without reading the others. Kept equal to the record in every write
 * that sets the date.
 */
export const schoolFollowUpDatesPath = (school: string): Path => [...ROOT.schoolIndex, segment(school), 'FollowUpDates'];
export const followUpDateEntryPath = (school: string, key: string): Path => [...schoolFollowUpDatesPath(school), segment(key)];
/** The school's four severity sets under one parent: the report counts them in one read. */
export const schoolSeveritiesPath = (school: string): Path => [...ROOT.schoolCounters, segment(school), 'Severity'];
export const schoolSeverityPath = (school: string, cls: string): Path => [...schoolSeveritiesPath(school), segment(cls)];

/** The file-store name of a screening's photo, by its student key: never a name made from typed text. */
export const photoPath = (key: string): string => `Students/${segment(key)}.jpg`;

type Indexed = Pick<StudentRecord, 'Schools' | 'Mandal' | 'Village' | 'Severity' | 'Community'>;

/** The nine index sets of one screening, in the order in which a screening files them. */
export function indexSetPaths(record: Indexed, key: string): Path[] {
  const [school, mandal, village, cls, community, k] = [
    segment(record.Schools),
    segment(record.Mandal),
    segment(record.Village),
    segment(record.Severity),
    segment(record.Community),
    segment(key),
  ];
  return [
    [...ROOT.schoolIndex, school, 'Students', k],
    [...ROOT.schoolCounters, school, 'Severity', cls, k],
    [...ROOT.mandalCounters, mandal, 'Severity', cls, k],
    [...ROOT.villageCounters, village, 'Severity', cls, k],
    [...ROOT.schoolCounters, school, 'Community', community, k],
    [...ROOT.mandalCounters, mandal, 'Community', community, k],
    [...ROOT.villageCounters, village, 'Community', community, k],
    [...ROOT.districtCounters, 'Severity', cls, k],
    [...ROOT.districtCounters, 'Community', community, k],
  ];
}

/** The record, its nine index entries and its school's follow-up date entry: one change, applied whole or not at all. */
export function screeningWrites(record: StudentRecord, key: string): PathWrite[] {
  return [
    { path: studentPath(key), value: record },
    ...indexSetPaths(record, key).map((path) => ({ path, value: true })),
    { path: followUpDateEntryPath(record.Schools, key), value: record.FollowUpDate },
  ];
}

/** A multi-path change as the SDK's `update` takes it: each path's wire text with its value, in order. */
export function updateOf(writes: readonly PathWrite[]): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const { path, value } of writes) update[pathText(path)] = value;
  return update;
}

/** The screening's writes as one multi-path update. */
export const screeningUpdate = (record: StudentRecord, key: string): Record<string, unknown> => updateOf(screeningWrites(record, key));
