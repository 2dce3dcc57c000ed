/**
 * One run of one screening job: the steps it still owes, in order, each one's
 * done-state written to the job's device entry as soon as the backend has
 * acknowledged it. A step that cannot finish now leaves the job owing it and
 * the run goes on with what does not depend on it; the next run (at start,
 * on reconnection, from the Sync button) takes it up again.
 *
 * The online submit and the sync both run jobs through here (upload-runner.ts
 * holds the lock that lets one window at a time do so).
 */
import { isUploaded, recordOfEntry, studentKeyOf } from '../../model/screening-entry';
import {
  isFinished,
  photoStored,
  recordStored,
  schoolDateDone,
  smsAnswered,
  tombstoneOf,
  type ScreeningJob,
  type Step,
} from '../../model/screening-job';
import { hasPhoto } from '../../model/photo-bytes';
import { InvalidKeyError } from '../../model/paths';
import { sendSmsRequest, type SmsOutcome } from '../../platform/sms-request';
import type { Services } from '../services';
import { moveSchoolFollowUp, photoAddress, storeScreening, studentExists, uploadPhoto, withDeadline } from './screening-writes';

export type StepOutcome = 'done' | 'owed' | 'refused';

export interface StepEvent {
  readonly step: Step;
  readonly outcome: StepOutcome;
  readonly error?: unknown;
}

export interface JobReport {
  readonly deviceKey: string;
  readonly studentKey: string;
  /** The record and its index entries are in the backend (stored by this run or found there). */
  readonly stored: boolean;
  /** Found already stored when the run began. */
  readonly alreadyStored: boolean;
  /** The entry cannot make a record (a missing field, an unknown class): it waits for no run. */
  readonly unusable: boolean;
  /** The backend refused the record: asking again the same way is refused again. */
  readonly refused: boolean;
  readonly finished: boolean;
}

export interface RunOptions {
  /** Saved by this submit a moment ago and never sent: no need to ask whether the backend has it. */
  readonly fresh?: boolean;
  /** False for a job the device could not keep: it runs from memory, this once. */
  readonly onDevice?: boolean;
  readonly onStep?: (event: StepEvent) => void;
}

/** Record writes still on their way, by student key: a rerun waits on them instead of sending a second. */
const writesInFlight = new Map<string, Promise<void>>();

const isRefusal = (error: unknown): boolean => {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code === 'PERMISSION_DENIED' || code === 'storage/unauthorized' || error instanceof InvalidKeyError;
};

class StepStopped extends Error {
  constructor(readonly outcome: 'owed' | 'refused') {
    super(outcome);
  }
}

export async function runJob(s: Services, deviceKey: string, start: ScreeningJob, options: RunOptions = {}): Promise<JobReport> {
  const uid = s.auth.currentUser?.uid;
  const studentKey = studentKeyOf(start, deviceKey);
  let job: ScreeningJob = start.StudentKey === studentKey ? start : { ...start, StudentKey: studentKey };
  const report = (extra: Partial<JobReport>): JobReport => ({
    deviceKey,
    studentKey,
    stored: isUploaded(job),
    alreadyStored: false,
    unusable: false,
    refused: false,
    finished: isFinished(job),
    ...extra,
  });
  const tell = (step: Step, outcome: StepOutcome, error?: unknown) => options.onStep?.({ step, outcome, error });
  const onDevice = options.onDevice !== false;
  /**
   * Keeps a step's done-state. When the device cannot keep it, the run stops:
   * the next run finds the step undone, and only steps that are safe to run
   * twice (the record is looked up first) come before the message. A job the
   * device never held has no next run, and goes on to its end.
   */
  const save = async (next: ScreeningJob) => {
    job = next;
    try {
      await s.deviceStore.set(deviceKey, job);
    } catch (error) {
      s.log.failure('job state not saved', error, { deviceKey });
      if (onDevice) throw new StepStopped('owed');
    }
  };

  if (!uid) return report({});
  const record = recordOfEntry(job, uid);
  if (!isUploaded(job) && !record) {
    s.log.info('screening entry unusable', { deviceKey });
    tell('record', 'refused');
    return report({ unusable: true });
  }

  let alreadyStored = false;
  if (!isUploaded(job)) {
    try {
      alreadyStored = await recordStep(s, job, studentKey, options.fresh === true);
      if (alreadyStored) {
        await save(recordStored(job, studentKey));
        tell('record', 'done');
      } else {
        if (hasPhoto(job.Photo) && job.PhotoUrl === undefined) {
          await save(await photoStep(s, job, studentKey, save));
          // no record without its photo: the address is owed, and so is the record
          if (job.PhotoUrl === undefined) throw new StepStopped('owed');
          tell('photo', 'done');
        }
        if (job.PhotoUrl !== undefined) record!.Image = job.PhotoUrl;
        await writeRecord(s, record!, studentKey);
        s.log.info('screening stored', { deviceKey, key: studentKey });
        await save(recordStored(job, studentKey));
        tell('record', 'done');
      }
    } catch (error) {
      // stored, but the device could not keep the mark: the next run finds the record
      if (isUploaded(job)) return report({ alreadyStored });
      const outcome = error instanceof StepStopped ? error.outcome : isRefusal(error) ? 'refused' : 'owed';
      if (!(error instanceof StepStopped)) s.log.failure('screening not stored', error, { deviceKey, key: studentKey });
      tell(job.PhotoUrl === undefined && hasPhoto(job.Photo) ? 'photo' : 'record', outcome, error);
      return report({ refused: outcome === 'refused' });
    }
  }

  const stored = recordOfEntry(job, uid);
  try {
    if (job.SchoolDate === 'owed' && stored) {
      let moved = false;
      try {
        await moveSchoolFollowUp(s.db, stored.Schools, stored.FollowUpDate);
        moved = true;
      } catch (error) {
        s.log.failure('school follow-up date not moved', error, { key: studentKey });
        tell('school', 'owed', error);
      }
      if (moved) {
        await save(schoolDateDone(job));
        tell('school', 'done');
      }
    }
    if (job.Sms === 'owed' && stored) {
      const outcome = await smsStep(s, stored.Mobile, studentKey);
      if (outcome === 'refused') s.log.info('sms refused by the relay', { key: studentKey });
      await save(smsAnswered(job, outcome));
      tell('sms', outcome === 'later' ? 'owed' : 'done');
    }
    if (isFinished(job)) await save(tombstoneOf(job));
  } catch (error) {
    if (!(error instanceof StepStopped)) throw error;
  }
  return report({ alreadyStored });
}

/** True when the backend already holds the record (an earlier run's write whose answer was lost). */
async function recordStep(s: Services, job: ScreeningJob, key: string, fresh: boolean): Promise<boolean> {
  const inFlight = writesInFlight.get(key);
  if (inFlight) {
    await withDeadline(inFlight);
    return true;
  }
  if (fresh) return false;
  return studentExists(s.db, key);
}

/**
 * Upload, then address. An upload whose answer was lost is refused the second
 * time (the file store takes new files only), so a failed upload still asks for
 * the address: a photo found there is the one uploaded before.
 */
async function photoStep(s: Services, job: ScreeningJob, key: string, save: (job: ScreeningJob) => Promise<void>): Promise<ScreeningJob> {
  let uploaded = job.PhotoStored === true;
  if (!uploaded) {
    try {
      await uploadPhoto(s.storage, key, job.Photo!);
      uploaded = true;
      await save(photoStored(job, undefined));
    } catch (error) {
      if (error instanceof StepStopped) throw error;
      s.log.failure('photo upload failed', error, { key });
    }
  }
  try {
    return photoStored(job, await photoAddress(s.storage, key));
  } catch (error) {
    s.log.failure('photo address unavailable', error, { key });
    if (uploaded) return photoStored(job, undefined);
    throw new StepStopped('owed');
  }
}

/** The record with its index entries; a write whose deadline passed goes on in the SDK and is waited on by reruns. */
async function writeRecord(s: Services, record: Parameters<typeof storeScreening>[1], key: string): Promise<void> {
  const write = storeScreening(s.db, record, key);
  writesInFlight.set(key, write);
  write.then(
    () => {
      writesInFlight.delete(key);
      s.uploads.kick();
    },
    () => writesInFlight.delete(key),
  );
  await withDeadline(write);
}

async function smsStep(s: Services, mobile: string, key: string): Promise<SmsOutcome> {
  try {
    const token = await withDeadline(s.auth.currentUser!.getIdToken());
    return await withDeadline(sendSmsRequest(s.fetch, s.config.sms, mobile, token, key));
  } catch (error) {
    s.log.failure('sms request failed', error, { key });
    return 'later';
  }
}
