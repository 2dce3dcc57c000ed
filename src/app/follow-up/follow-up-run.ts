/**
 * One run of one follow-up job: the update written once, its done-mark kept on
 * the device as soon as the backend has acknowledged it. A run that finds the
 * student record already naming this follow-up (an earlier write whose answer
 * was lost) only keeps the mark; a write still on its way is waited on, never
 * sent a second time.
 */
import { get, ref, update } from 'firebase/database';
import { followUpJobUpdate, followUpRefused, followUpStored, isFollowUpOwed, type FollowUpJob } from '../../model/follow-up-job';
import { InvalidKeyError, pathText, studentPath } from '../../../contract/paths';
import { withDeadline } from '../deadline';
import type { Services } from '../services';

export type FollowUpOutcome = 'stored' | 'owed' | 'refused';

export interface FollowUpRunOptions {
  /** Saved by this submit a moment ago and never sent: no need to ask whether the backend has it. */
  readonly fresh?: boolean;
  /** False for a job the device could not keep: its mark has nowhere to go. */
  readonly onDevice?: boolean;
}

const isRefusal = (error: unknown): boolean =>
  String((error as { code?: unknown } | null)?.code ?? '') === 'PERMISSION_DENIED' || error instanceof InvalidKeyError;

export async function runFollowUpJob(s: Services, deviceKey: string, job: FollowUpJob, options: FollowUpRunOptions = {}): Promise<FollowUpOutcome> {
  if (job.Uploaded) return 'stored';
  if (job.Refused) return 'refused';
  const changes = followUpJobUpdate(job);
  if (!changes || !isFollowUpOwed(job)) return 'refused';
  if (!s.auth.currentUser) return 'owed';
  try {
    const inFlight = s.writesInFlight.followUps.get(job.PushKey);
    if (inFlight) await withDeadline(inFlight, s.timing.stepDeadlineMs);
    else if (options.fresh === true || !(await alreadyStored(s, job))) await writeFollowUp(s, job, changes);
    s.log.info('follow-up stored', { key: job.StudentKey, pushKey: job.PushKey });
  } catch (error) {
    const refused = isRefusal(error);
    s.log.failure('follow-up not stored', error, { key: job.StudentKey, pushKey: job.PushKey });
    if (refused && options.onDevice !== false) await keep(s, deviceKey, followUpRefused(job));
    return refused ? 'refused' : 'owed';
  }
  // stored whether or not the mark is kept: unkept, the next run finds the record naming it
  if (options.onDevice !== false) await keep(s, deviceKey, followUpStored(job));
  return 'stored';
}

/** The student record names the follow-up its five fields came from. */
async function alreadyStored(s: Services, job: FollowUpJob): Promise<boolean> {
  const named = await withDeadline(get(ref(s.db, pathText([...studentPath(job.StudentKey), 'FollowUpKey']))), s.timing.stepDeadlineMs);
  return named.val() === job.PushKey;
}

/** No deadline on the write itself: the SDK keeps it until the server answers, and reruns wait on it. */
async function writeFollowUp(s: Services, job: FollowUpJob, changes: Record<string, unknown>): Promise<void> {
  const write = update(ref(s.db), changes);
  const inFlight = s.writesInFlight.followUps;
  inFlight.set(job.PushKey, write);
  write.then(
    () => {
      inFlight.delete(job.PushKey);
      // a write that outlived its deadline: the next run keeps its mark
      s.uploads.kick();
    },
    () => inFlight.delete(job.PushKey),
  );
  await withDeadline(write, s.timing.stepDeadlineMs);
}

async function keep(s: Services, deviceKey: string, next: FollowUpJob): Promise<void> {
  try {
    await s.deviceStore.set(deviceKey, next);
  } catch (error) {
    s.log.failure('follow-up mark not kept', error, { deviceKey });
  }
}
