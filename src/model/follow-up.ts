/** A follow-up visit: the entry's checks in their order, and the one atomic write it becomes. */
import { classifyHb, type SeverityResult } from './severity';
import type { FollowUpRecord } from '../../contract/records';
import { buildFollowUpRecord } from './records';
import { childPath, followUpDateEntryPath, followUpsPath, studentPath, updateOf } from '../../contract/paths';
import { followUpDateTime } from '../../contract/date-time';
import { isPlausibleHb, isPlausibleHeight, isPlausibleWeight } from './plausibility';
import { HEIGHT_NOT_PLAUSIBLE, WEIGHT_NOT_PLAUSIBLE } from './validation';

export interface FollowUpEntry {
  readonly hbl: string;
  readonly weight: string;
  readonly height: string;
  readonly dose: boolean;
}

export const ENTER_HBL = 'Enter HBL Level';
export const ENTER_WEIGHT = 'Enter Weight';
export const ENTER_HEIGHT = 'Enter Height';
/** An HB entry that is not a number has no class, so nothing can be stored for it. */
export const HBL_NOT_A_NUMBER = 'HBL Level is not a number';
/** A number no child measures, such as "50" typed for "5.0". */
export const HBL_NOT_PLAUSIBLE = 'HBL Level must be 2.0 to 20.0 g/dl';
export const FOLLOW_UP_ADDED = 'Follow Up Added';
export const FOLLOW_UP_FAILED = 'Follow Up not saved, please try again';

/** The checks in the order in which they are made; the first that fails is the one notice shown. */
const CHECKS: ReadonlyArray<readonly [(entry: FollowUpEntry) => boolean, string]> = [
  [(entry) => entry.hbl === '', ENTER_HBL],
  [(entry) => entry.weight === '', ENTER_WEIGHT],
  [(entry) => entry.height === '', ENTER_HEIGHT],
  [(entry) => classifyHb(entry.hbl) === undefined, HBL_NOT_A_NUMBER],
  [(entry) => !isPlausibleHb(entry.hbl), HBL_NOT_PLAUSIBLE],
  [(entry) => !isPlausibleWeight(entry.weight), WEIGHT_NOT_PLAUSIBLE],
  [(entry) => !isPlausibleHeight(entry.height), HEIGHT_NOT_PLAUSIBLE],
];

/** The notice for the first missing or unusable measurement; undefined when the entry can be stored. */
export function followUpProblem(entry: FollowUpEntry): string | undefined {
  return CHECKS.find(([fails]) => fails(entry))?.[1];
}

/**
 * The follow-up record and the student's five overwritten fields as one multi-path
 * update, applied whole or not at all: a dropped connection never leaves a follow-up
 * whose student record still shows the old class and date.
 */
export function followUpUpdate(
  studentKey: string,
  /** The student's school (`Schools`), whose follow-up date entry moves with the record. */
  school: string,
  pushKey: string,
  entry: FollowUpEntry,
  severity: SeverityResult,
  now: Date,
): Record<string, unknown> {
  const record: FollowUpRecord = buildFollowUpRecord(
    { ...entry, sev: severity.sev, followUpDays: severity.followUpDays },
    now,
  );
  const student = studentPath(studentKey);
  const next = followUpDateTime(now, severity.followUpDays);
  return updateOf([
    { path: childPath(followUpsPath(studentKey), pushKey), value: record },
    // the student fields in the order in which a follow-up overwrites them
    { path: [...student, 'Weight'], value: entry.weight },
    { path: [...student, 'Height'], value: entry.height },
    { path: [...student, 'HBL'], value: entry.hbl },
    { path: [...student, 'Severity'], value: severity.sev },
    { path: [...student, 'FollowUpDate'], value: next },
    // names the follow-up record the five fields came from: the access rules let them
    // change only together with a new record that they mirror
    { path: [...student, 'FollowUpKey'], value: pushKey },
    { path: followUpDateEntryPath(school, studentKey), value: next },
  ]);
}
