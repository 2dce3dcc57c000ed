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
import { storedPhotoAddress } from '../../../contract/photo-address';
import { InvalidKeyError } from '../../../contract/paths';
import type { StudentRecord } from '../../../contract/records';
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

const isRefusal = (error: unknown): boolean => {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code === 'PERMISSION_DENIED' || code === 'storage/unauthorized' || error instanceof InvalidKeyError;
};

class StepStopped extends Error {
  constructor(readonly outcome: 'owed' | 'refused') {
    super(outcome);
  }
}

export function runJob(s: Services, deviceKey: string, start: ScreeningJob, options: RunOptions = {}): Promise<JobReport> {
  return new JobRun(s, deviceKey, start, options).run();
}

/** One run of one job: its state as the device last kept it, and the steps in turn. */
class JobRun {
  private job: ScreeningJob;
  private readonly studentKey: string;
  private alreadyStored = false;

  constructor(
    private readonly s: Services,
    private readonly deviceKey: string,
    start: ScreeningJob,
    private readonly options: RunOptions,
  ) {
    this.studentKey = studentKeyOf(start, deviceKey);
    this.job = start.StudentKey === this.studentKey ? start : { ...start, StudentKey: this.studentKey };
  }

  async run(): Promise<JobReport> {
    const uid = this.s.auth.currentUser?.uid;
    if (!uid) return this.report({});
    if (!isUploaded(this.job)) {
      const record = recordOfEntry(this.job, uid);
      if (!record) {
        this.s.log.info('screening entry unusable', { deviceKey: this.deviceKey });
        this.tell('record', 'refused');
        return this.report({ unusable: true });
      }
      const outcome = await this.storeRecord(record);
      if (outcome !== 'done') return this.report({ refused: outcome === 'refused' });
    }
    const stored = recordOfEntry(this.job, uid);
    try {
      if (this.job.SchoolDate === 'owed' && stored) await this.moveSchoolDate(stored.Schools, stored.FollowUpDate);
      if (this.job.Sms === 'owed' && stored) await this.sendMessage(stored.Mobile);
      if (isFinished(this.job)) await this.save(tombstoneOf(this.job));
    } catch (error) {
      if (!(error instanceof StepStopped)) throw error;
    }
    return this.report({});
  }

  /** Photo (upload, then address), then the record with its index entries; a record already there is not written again. */
  private async storeRecord(record: StudentRecord): Promise<StepOutcome> {
    const { s, studentKey } = this;
    try {
      this.alreadyStored = await recordStep(s, studentKey, this.options.fresh === true);
      if (!this.alreadyStored) {
        if (hasPhoto(this.job.Photo) && this.job.PhotoUrl === undefined) {
          await this.save(await photoStep(s, this.job, studentKey, (next) => this.save(next)));
          // no record without its photo: the address is owed, and so is the record
          if (this.job.PhotoUrl === undefined) throw new StepStopped('owed');
          this.tell('photo', 'done');
        }
        if (this.job.PhotoUrl !== undefined) record.Image = storedPhotoAddress(this.job.PhotoUrl, s.config.backend);
        await writeRecord(s, record, studentKey);
        s.log.info('screening stored', { deviceKey: this.deviceKey, key: studentKey });
      }
      await this.save(recordStored(this.job, studentKey));
      this.tell('record', 'done');
      return 'done';
    } catch (error) {
      // stored, but the device could not keep the mark: the next run finds the record
      if (isUploaded(this.job)) return 'owed';
      const outcome = error instanceof StepStopped ? error.outcome : isRefusal(error) ? 'refused' : 'owed';
      if (!(error instanceof StepStopped)) s.log.failure('screening not stored', error, { deviceKey: this.deviceKey, key: studentKey });
      this.tell(this.job.PhotoUrl === undefined && hasPhoto(this.job.Photo) ? 'photo' : 'record', outcome, error);
      return outcome;
    }
  }

  private async moveSchoolDate(school: string, followUpDate: string): Promise<void> {
    try {
      await moveSchoolFollowUp(this.s.db, school, followUpDate, this.s.timing.stepDeadlineMs);
    } catch (error) {
      this.s.log.failure('school follow-up date not moved', error, { key: this.studentKey });
      this.tell('school', 'owed', error);
      return;
    }
    // told first: the date is on the server whether or not the device keeps the mark
    // (unkept, the next run moves it again, which changes nothing), and a worker
    // waiting on the result page need not wait for the device's disk as well
    this.tell('school', 'done');
    await this.save(schoolDateDone(this.job));
  }

  private async sendMessage(mobile: string): Promise<void> {
    const outcome = await smsStep(this.s, mobile, this.studentKey);
    if (outcome === 'refused') this.s.log.info('sms refused by the relay', { key: this.studentKey });
    await this.save(smsAnswered(this.job, outcome));
    this.tell('sms', outcome === 'later' ? 'owed' : 'done');
  }

  /**
   * Keeps a step's done-state. When the device cannot keep it, the run stops:
   * the next run finds the step undone, and only steps that are safe to run
   * twice (the record is looked up first) come before the message. A job the
   * device never held has no next run, and goes on to its end.
   */
  private async save(next: ScreeningJob): Promise<void> {
    this.job = next;
    try {
      await this.s.deviceStore.set(this.deviceKey, next);
    } catch (error) {
      this.s.log.failure('job state not saved', error, { deviceKey: this.deviceKey });
      if (this.options.onDevice !== false) throw new StepStopped('owed');
    }
  }

  private tell(step: Step, outcome: StepOutcome, error?: unknown): void {
    this.options.onStep?.({ step, outcome, error });
  }

  private report(extra: Partial<JobReport>): JobReport {
    return {
      deviceKey: this.deviceKey,
      studentKey: this.studentKey,
      stored: isUploaded(this.job),
      alreadyStored: this.alreadyStored,
      unusable: false,
      refused: false,
      finished: isFinished(this.job),
      ...extra,
    };
  }
}

/** True when the backend already holds the record (an earlier run's write whose answer was lost). */
async function recordStep(s: Services, key: string, fresh: boolean): Promise<boolean> {
  const inFlight = s.writesInFlight.screenings.get(key);
  if (inFlight) {
    await withDeadline(inFlight, s.timing.stepDeadlineMs);
    return true;
  }
  if (fresh) return false;
  return studentExists(s.db, key, s.timing.stepDeadlineMs);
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
      await uploadPhoto(s.storage, key, job.Photo!, s.timing.stepDeadlineMs);
      uploaded = true;
      await save(photoStored(job, undefined));
    } catch (error) {
      if (error instanceof StepStopped) throw error;
      s.log.failure('photo upload failed', error, { key });
    }
  }
  try {
    return photoStored(job, await photoAddress(s.storage, key, s.timing.stepDeadlineMs));
  } catch (error) {
    s.log.failure('photo address unavailable', error, { key });
    if (uploaded) return photoStored(job, undefined);
    throw new StepStopped('owed');
  }
}

/** The record with its index entries; a write whose deadline passed goes on in the SDK and is waited on by reruns. */
async function writeRecord(s: Services, record: StudentRecord, key: string): Promise<void> {
  const write = storeScreening(s.db, record, key);
  const inFlight = s.writesInFlight.screenings;
  inFlight.set(key, write);
  write.then(
    () => {
      inFlight.delete(key);
      s.uploads.kick();
    },
    () => inFlight.delete(key),
  );
  await withDeadline(write, s.timing.stepDeadlineMs);
}

async function smsStep(s: Services, mobile: string, key: string): Promise<SmsOutcome> {
  try {
    const token = await withDeadline(s.auth.currentUser!.getIdToken(), s.timing.stepDeadlineMs);
    return await withDeadline(sendSmsRequest(s.fetch, s.config.sms, mobile, key, token), s.timing.stepDeadlineMs);
  } catch (error) {
    s.log.failure('sms request failed', error, { key });
    return 'later';
  }
}
