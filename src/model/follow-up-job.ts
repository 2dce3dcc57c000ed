/**
 * A follow-up kept on the device until the backend has it: the entry, the keys
 * and the time fixed when it was first saved, so every try writes the same
 * update (the same record under the same key, the same five fields), and a
 * retry after a lost answer never adds a second follow-up.
 */
import { classifyHb } from './severity';
import { followUpUpdate, type FollowUpEntry } from './follow-up';
import { pathText, studentPath } from '../../contract/paths';

export interface FollowUpJob {
  readonly StudentKey: string;
  /** The student's school, whose follow-up date entry moves with the record. */
  readonly School: string;
  /** The follow-up record's key, generated when first saved. */
  readonly PushKey: string;
  readonly Entry?: FollowUpEntry;
  /** When first saved, in milliseconds: the record's `TimeStamp` and next date come from it. */
  readonly At?: number;
  /** True once the backend has acknowledged the update. */
  readonly Uploaded?: boolean;
  /** The backend refused it: asking again the same way is refused again. */
  readonly Refused?: boolean;
}

export function newFollowUpJob(studentKey: string, school: string, pushKey: string, entry: FollowUpEntry, at: Date): FollowUpJob {
  return { StudentKey: studentKey, School: school, PushKey: pushKey, Entry: { ...entry }, At: at.getTime() };
}

/** The one multi-path update of the job; undefined for an entry that can make none (no class, no time). */
export function followUpJobUpdate(job: FollowUpJob): Record<string, unknown> | undefined {
  const severity = job.Entry ? classifyHb(job.Entry.hbl) : undefined;
  if (!job.Entry || !severity || typeof job.At !== 'number' || !Number.isFinite(job.At)) return undefined;
  return followUpUpdate(job.StudentKey, job.School, job.PushKey, job.Entry, severity, new Date(job.At));
}

/** The five student fields the follow-up gives the record, as the update writes them. */
export function followUpFields(job: FollowUpJob): { Weight: string; Height: string; HBL: string; Severity: string; FollowUpDate: string } | undefined {
  const update = followUpJobUpdate(job);
  if (!update) return undefined;
  const field = (name: string) => String(update[pathText([...studentPath(job.StudentKey), name])]);
  return { Weight: field('Weight'), Height: field('Height'), HBL: field('HBL'), Severity: field('Severity'), FollowUpDate: field('FollowUpDate') };
}

export const isFollowUpOwed = (job: FollowUpJob): boolean => job.Uploaded !== true && job.Refused !== true && followUpJobUpdate(job) !== undefined;

/** What a stored follow-up keeps: its keys and the mark; no measurement. */
export function followUpStored(job: FollowUpJob): FollowUpJob {
  return { StudentKey: job.StudentKey, School: job.School, PushKey: job.PushKey, Uploaded: true };
}

export const followUpRefused = (job: FollowUpJob): FollowUpJob => ({ ...job, Refused: true });
