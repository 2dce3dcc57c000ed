/** Paths of the shared tree. Fixed segments are written exactly as stored, blanks included. */
import type { StudentRecord } from './records';

export const ROOT = {
  assigns: 'Organisms/Anm Assigns',
  /**
   * Each worker's schools by school key, true for every school of her assignments:
   * kept with the assignments by whoever writes them, so that the access rules can
   * ask whether a school is hers without reading her whole list. The app never reads it.
   */
  assignedSchools: 'Organisms/Anm Schools',
  workers: 'Organisms/Anms',
  students: 'Organisms/Students',
  followUps: 'Organisms/StudentFollowUp',
  schoolFollowUps: 'Subs/Schools',
  schoolIndex: 'SubsIndex/Schools',
  schoolCounters: 'Counters/Schools',
  mandalCounters: 'Counters/Mandals',
  villageCounters: 'Counters/Villages',
  districtCounters: 'Counters/District',
} as const;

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

export const assignmentsPath = (uid: string): string => `${ROOT.assigns}/${segment(uid)}`;
export const assignedSchoolPath = (uid: string, school: string): string => `${ROOT.assignedSchools}/${segment(uid)}/${segment(school)}`;
export const workerPath = (uid: string): string => `${ROOT.workers}/${segment(uid)}`;
export const studentPath = (key: string): string => `${ROOT.students}/${segment(key)}`;
export const followUpsPath = (key: string): string => `${ROOT.followUps}/${segment(key)}`;
export const schoolFollowUpPath = (school: string): string => `${ROOT.schoolFollowUps}/${segment(school)}`;
export const schoolFollowUpDatePath = (school: string): string => `${schoolFollowUpPath(school)}/FollowUpDate`;
/**
 * The school's students by next follow-up: each student key with the record's
 * `FollowUpDate` as its value, so one query on the value finds the school's due
 * students without reading the others. Kept equal to the record in every write
 * that sets the date.
 */
export const schoolFollowUpDatesPath = (school: string): string => `${ROOT.schoolIndex}/${segment(school)}/FollowUpDates`;
export const followUpDateEntryPath = (school: string, key: string): string => `${schoolFollowUpDatesPath(school)}/${segment(key)}`;
/** The school's four severity sets under one parent: the report counts them in one read. */
export const schoolSeveritiesPath = (school: string): string => `${ROOT.schoolCounters}/${segment(school)}/Severity`;
export const schoolSeverityPath = (school: string, cls: string): string => `${schoolSeveritiesPath(school)}/${segment(cls)}`;

/** The photo of a screening, by its student key: never a path made from typed text. */
export const photoPath = (key: string): string => `Students/${segment(key)}.jpg`;

type Indexed = Pick<StudentRecord, 'Schools' | 'Mandal' | 'Village' | 'Severity' | 'Community'>;

/** The nine index sets of one screening, in the order in which a screening files them. */
export function indexSetPaths(record: Indexed, key: string): string[] {
  const [school, mandal, village, cls, community, k] = [
    segment(record.Schools),
    segment(record.Mandal),
    segment(record.Village),
    segment(record.Severity),
    segment(record.Community),
    segment(key),
  ];
  return [
    `${ROOT.schoolIndex}/${school}/Students/${k}`,
    `${ROOT.schoolCounters}/${school}/Severity/${cls}/${k}`,
    `${ROOT.mandalCounters}/${mandal}/Severity/${cls}/${k}`,
    `${ROOT.villageCounters}/${village}/Severity/${cls}/${k}`,
    `${ROOT.schoolCounters}/${school}/Community/${community}/${k}`,
    `${ROOT.mandalCounters}/${mandal}/Community/${community}/${k}`,
    `${ROOT.villageCounters}/${village}/Community/${community}/${k}`,
    `${ROOT.districtCounters}/Severity/${cls}/${k}`,
    `${ROOT.districtCounters}/Community/${community}/${k}`,
  ];
}

/**
 * The record, its nine index entries and its school's follow-up date entry as one
 * multi-path update, applied whole or not at all.
 */
export function screeningUpdate(record: StudentRecord, key: string): Record<string, unknown> {
  const update: Record<string, unknown> = { [studentPath(key)]: record };
  for (const path of indexSetPaths(record, key)) update[path] = true;
  update[followUpDateEntryPath(record.Schools, key)] = record.FollowUpDate;
  return update;
}
