/**
 * The one runner of screening jobs. Every run holds the outbox lock, shared by
 * all windows and tabs of the app (Web Locks; where the browser has none, one
 * queue per window), and reads each job afresh from the device under it, so two
 * windows never run the same step of the same screening.
 *
 * Runs start on submit, at start once a worker is signed in, when the
 * connection comes back, and from the Sync button; `kick` asks for a run in the
 * background and coalesces with one already waiting.
 */
import { entryKind } from '../../model/device-store-layout';
import { isUploaded } from '../../model/screening-entry';
import { isFinished, type ScreeningJob } from '../../model/screening-job';
import type { Services } from '../services';
import { runJob, type JobReport, type RunOptions } from './screening-pipeline';
import { newStudentKey } from './screening-writes';
import { isFollowUpOwed, type FollowUpJob } from '../../model/follow-up-job';
import { runFollowUpJob, type FollowUpOutcome, type FollowUpRunOptions } from '../follow-up/follow-up-run';

export const OUTBOX_LOCK = 'kestrin-outbox';
const CHANGES_CHANNEL = 'kestrin-outbox';

export interface SyncSummary {
  readonly uploaded: number;
  readonly alreadyUploaded: number;
  /** Jobs whose record could not be stored now: they stay owed. */
  readonly failed: number;
}

export interface SyncProgress {
  (current: number, total: number): void;
}

type LockManagerLike = { request<T>(name: string, work: () => Promise<T>): Promise<T> };

export class UploadRunner {
  private queue: Promise<unknown> = Promise.resolve();
  private waiting: Promise<SyncSummary> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | undefined;

  constructor(
    private readonly current: () => Services,
    private readonly locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGES_CHANNEL) : undefined;
    if (this.channel) this.channel.onmessage = () => this.notify(false);
  }

  /** The key a new screening's record will have; made on the device, nothing is written. */
  newStudentKey(): string {
    return newStudentKey(this.current().db);
  }

  /** Heard after each job's run, here and in the app's other windows. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells listeners here and elsewhere that the device's jobs changed (a new one saved, say). */
  changed(): void {
    this.notify(true);
  }

  /** Runs one job, first in line; used by "Submit" for the screening it has just saved. */
  runOne(deviceKey: string, job: ScreeningJob, options: RunOptions = {}): Promise<JobReport> {
    return this.exclusive(async () => {
      const s = this.current();
      // another window may have run it meanwhile: its device entry says how far
      const kept = await s.deviceStore.get<ScreeningJob>(deviceKey).catch(() => undefined);
      const latest = kept ?? job;
      const fresh = options.fresh === true && latest.StudentKey === job.StudentKey && !isUploaded(latest);
      const report = await runJob(s, deviceKey, latest, { ...options, fresh, onDevice: kept !== undefined });
      this.notify(true);
      return report;
    });
  }

  /** Runs one follow-up, first in line; used by the follow-up entry's "Submit". */
  runFollowUp(deviceKey: string, job: FollowUpJob, options: FollowUpRunOptions = {}): Promise<FollowUpOutcome> {
    return this.exclusive(async () => {
      const s = this.current();
      const kept = await s.deviceStore.get<FollowUpJob>(deviceKey).catch(() => undefined);
      const outcome = await runFollowUpJob(s, deviceKey, kept ?? job, { fresh: options.fresh === true && kept?.Uploaded !== true, onDevice: kept !== undefined });
      this.notify(true);
      return outcome;
    });
  }

  /** Runs every job that owes a step, one after another. */
  runAll(progress?: SyncProgress): Promise<SyncSummary> {
    return this.exclusive(() => this.runOwed(progress));
  }

  /** A run in the background, unless one is already waiting to start. */
  kick(): void {
    if (this.waiting) return;
    const run = this.exclusive(() => {
      this.waiting = undefined;
      return this.runOwed();
    });
    this.waiting = run;
    run.catch((error: unknown) => this.current().log.failure('background upload', error));
  }

  /** How many screenings on the device wait for their record to be stored. */
  async waitingCount(): Promise<number> {
    const { entries } = await readJobs(this.current());
    return entries.filter(([, job]) => !isUploaded(job)).length;
  }

  /** How many screenings and how many follow-ups on the device wait for their upload, from one listing of the store. */
  async waitingCounts(): Promise<{ readonly screenings: number; readonly followUps: number }> {
    const s = this.current();
    let screenings = 0;
    let followUps = 0;
    for (const key of await s.deviceStore.keys()) {
      const kind = entryKind(key);
      if (kind === 'screening') {
        const job = await s.deviceStore.get<ScreeningJob>(key).catch(() => undefined);
        if (job && !isUploaded(job)) screenings += 1;
      } else if (kind === 'followUp') {
        const job = await s.deviceStore.get<FollowUpJob>(key).catch(() => undefined);
        if (job && isFollowUpOwed(job)) followUps += 1;
      }
    }
    return { screenings, followUps };
  }

  private async runOwed(progress?: SyncProgress): Promise<SyncSummary> {
    const s = this.current();
    const summary = { uploaded: 0, alreadyUploaded: 0, failed: 0 };
    if (!s.auth.currentUser) return summary;
    const { entries, unreadable } = await readJobs(s);
    summary.failed += unreadable;
    await this.runOwedFollowUps(s);
    const owed = entries.filter(([, job]) => !isFinished(job));
    for (const [index, [deviceKey, job]] of owed.entries()) {
      progress?.(index + 1, owed.length);
      const before = isUploaded(job);
      let report: JobReport | undefined;
      try {
        report = await runJob(s, deviceKey, job);
      } catch (error) {
        s.log.failure('screening job not run', error, { deviceKey });
      }
      this.notify(true);
      if (before) continue;
      if (report?.alreadyStored) summary.alreadyUploaded += 1;
      else if (report?.stored) summary.uploaded += 1;
      else summary.failed += 1;
    }
    return summary;
  }

  /** The follow-ups kept on the device that wait for their upload; quick, so they go before the screenings. */
  private async runOwedFollowUps(s: Services): Promise<void> {
    const keys = (await s.deviceStore.keys()).filter((key) => entryKind(key) === 'followUp');
    let ran = false;
    for (const key of keys) {
      try {
        const job = await s.deviceStore.get<FollowUpJob>(key);
        if (!isFollowUpOwed(job)) continue;
        ran = true;
        await runFollowUpJob(s, key, job);
      } catch (error) {
        s.log.failure('follow-up job not run', error, { deviceKey: key });
      }
    }
    // what waits has changed: the counts on screen and the district's report follow
    if (ran) this.notify(true);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locked = () => (this.locks ? this.locks.request(OUTBOX_LOCK, work) : work());
    const next = this.queue.then(locked, locked);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private notify(broadcast: boolean): void {
    for (const listener of this.listeners) listener();
    if (broadcast) this.channel?.postMessage('changed');
  }
}

/** The screening entries of the store (bookkeeping keys set aside), read once each. */
async function readJobs(s: Services): Promise<{ entries: [string, ScreeningJob][]; unreadable: number }> {
  const keys = (await s.deviceStore.keys()).filter((key) => entryKind(key) === 'screening');
  const entries: [string, ScreeningJob][] = [];
  let unreadable = 0;
  for (const key of keys) {
    try {
      entries.push([key, await s.deviceStore.get<ScreeningJob>(key)]);
    } catch (error) {
      unreadable += 1;
      s.log.failure('screening entry unreadable', error, { deviceKey: key });
    }
  }
  return { entries, unreadable };
}

/** The notice that sums up a sync. */
export function syncSummaryText(summary: SyncSummary): string {
  return `Sync done: ${summary.uploaded} uploaded, ${summary.alreadyUploaded} already uploaded, ${summary.failed} failed`;
}
