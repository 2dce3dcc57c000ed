/**
 * A screening as a job of idempotent steps, kept in its device entry so that
 * any run, in any window, after any stop, goes on where the last one ended:
 *
 *   photo   upload, then its download address (`PhotoStored`, `PhotoUrl`)
 *   record  the record and its nine index entries in one update (`Uploaded`)
 *   school  the school's follow-up date transaction (`SchoolDate`)
 *   sms     the parent's message, by the student key (`Sms`)
 *
 * School date and message are owed once a job exists: an entry not yet uploaded
 * owes all four; an uploaded one owes what it names as "owed". Entries uploaded
 * by earlier versions name neither, and are done (their message went out then).
 */
import { hasPhoto } from './photo-bytes';
import { isUploaded, type DeviceScreening } from './screening-entry';

/**
 * What became of one SMS request:
 * - `sent`: the relay took the message (sent it on, or keeps it in its outbox);
 * - `repeat`: this student's message was sent already; nothing was sent again;
 * - `refused`: the relay will never take it (unknown student, not this worker's, bad number);
 * - `later`: rate limit, server or gateway trouble, no network: ask again later.
 */
export type SmsOutcome = 'sent' | 'repeat' | 'refused' | 'later';
export type Step = 'photo' | 'record' | 'school' | 'sms';

export interface JobSteps {
  /** True once the file store has acknowledged the photo. */
  readonly PhotoStored?: boolean;
  /** The photo's download address, once known; the record links it. */
  readonly PhotoUrl?: string;
  readonly SchoolDate?: 'owed' | 'done';
  /** "refused" ends the step too: the relay will not take it, and retrying does not change that. */
  readonly Sms?: 'owed' | 'sent' | 'repeat' | 'refused';
  /** True once only what the deduplication needs is kept. */
  readonly Pruned?: boolean;
}

export type ScreeningJob = DeviceScreening & JobSteps;

/** A new job: nothing done yet, school date and message owed. */
export function newJob(entry: DeviceScreening): ScreeningJob {
  return { ...entry, SchoolDate: 'owed', Sms: 'owed' };
}

/** The steps still to run, in the order a run takes them. */
export function owedSteps(job: ScreeningJob): Step[] {
  if (job.Pruned) return [];
  const uploaded = isUploaded(job);
  const steps: Step[] = [];
  if (!uploaded && hasPhoto(job.Photo) && job.PhotoUrl === undefined) steps.push('photo');
  if (!uploaded) steps.push('record');
  if (!uploaded || job.SchoolDate === 'owed') steps.push('school');
  if (!uploaded || job.Sms === 'owed') steps.push('sms');
  return steps;
}

export const isFinished = (job: ScreeningJob): boolean => owedSteps(job).length === 0;

export function photoStored(job: ScreeningJob, url: string | undefined): ScreeningJob {
  return url === undefined ? { ...job, PhotoStored: true } : { ...job, PhotoStored: true, PhotoUrl: url };
}

/** The job once its record is stored: the photo dropped (the file store has it), the later steps owed. */
export function recordStored(job: ScreeningJob, studentKey: string): ScreeningJob {
  const { Photo: photo, PhotoStored: kept, ...rest } = job;
  void photo;
  void kept;
  return { ...rest, StudentKey: studentKey, Uploaded: true, SchoolDate: job.SchoolDate ?? 'owed', Sms: job.Sms ?? 'owed' };
}

export const schoolDateDone = (job: ScreeningJob): ScreeningJob => ({ ...job, SchoolDate: 'done' });

/** "later" leaves the message owed; every other answer ends the step. */
export function smsAnswered(job: ScreeningJob, outcome: SmsOutcome): ScreeningJob {
  return outcome === 'later' ? job : { ...job, Sms: outcome };
}

/**
 * What a finished job keeps: its student key and the marks that say it is done,
 * so a rerun finds nothing to do; no name, number, address or photo.
 */
export function tombstoneOf(job: ScreeningJob): ScreeningJob {
  return { StudentKey: job.StudentKey, Uploaded: true, SchoolDate: job.SchoolDate, Sms: job.Sms, Pruned: true } as ScreeningJob;
}
