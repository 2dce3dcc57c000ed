/**
 * Deadlines for network waits. The SDK waits for a lost connection without end (a
 * database read while disconnected never settles), so every wait the worker sees
 * behind an overlay ends by one of these.
 */
import type { Notices } from '../platform/notices';
import { NO_ANSWER } from './error-texts';

/** How long a wait may last before the worker is told: the services container holds one, which a test can cut short. */
export interface Timing {
  /** One backend write step of a screening. */
  stepDeadlineMs: number;
  /** How long "Submit" waits before the result page says the screening is saved on the tablet. */
  submitDeadlineMs: number;
  /** How long a stored screening's result page waits for the school's date; the step goes on behind it. */
  schoolWaitMs: number;
  /** How long the Sync button's overlay stays up; the run goes on behind it. */
  syncDeadlineMs: number;
  /** A read that fills a page behind the wait overlay. */
  readDeadlineMs: number;
}

export const defaultTiming = (): Timing => ({
  stepDeadlineMs: 30_000,
  submitDeadlineMs: 30_000,
  schoolWaitMs: 5_000,
  syncDeadlineMs: 60_000,
  readDeadlineMs: 15_000,
});

export class DeadlineError extends Error {
  readonly code = 'deadline-exceeded';
  constructor() {
    super('no answer from the backend');
    this.name = 'DeadlineError';
  }
}

/** The step's own outcome, or a DeadlineError when it has not ended in time; the step itself runs on. */
export function withDeadline<T>(step: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // a step that fails after its deadline has passed has no one left to tell
  step.catch(() => undefined);
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError()), ms);
  });
  return Promise.race([step, deadline]).finally(() => clearTimeout(timer));
}

/** The notice for a read that met its deadline. */
export { NO_ANSWER };

/**
 * A read behind the wait overlay, ended by its deadline: the worker is told there
 * was no answer, and the caller handles it as any failed read.
 */
export async function readInTime<T>(read: Promise<T>, { notices, timing }: { readonly notices: Pick<Notices, 'toast'>; readonly timing: Timing }): Promise<T> {
  try {
    return await withDeadline(read, timing.readDeadlineMs);
  } catch (error) {
    if (error instanceof DeadlineError) void notices.toast(NO_ANSWER);
    throw error;
  }
}
