import { MINUTE_MS } from './rate-limit.js';

/**
 * Caps on reminders, apart from the workers' own messages: a pace the gateway
 * can take, a day's total, and a day's reminders for the students of one worker
 * (whose records, had she stored thousands of made-up ones, would each owe one).
 * Rolling windows, as for the workers' messages.
 */
export interface ReminderLimits {
  readonly perMinute: number;
  readonly perDay: number;
  readonly perWorkerPerDay: number;
}

export const reminderLimits: ReminderLimits = { perMinute: 60, perDay: 5000, perWorkerPerDay: 500 };

/** A follow-up not done this many days after its date still gets its reminder, once; older ones none. */
export const REMINDER_LATE_DAYS = 3;
/** Reminders go out from 08:00 to before 20:00 of the reminders' time zone: nobody is texted at night. */
export const REMINDER_HOURS = { from: 8, until: 20 } as const;
export const REMINDER_CHECK_EVERY_MS = 5 * MINUTE_MS;
/** A reminder the gateway did not take is tried again this long after, at the earliest. */
export const REMINDER_RETRY_AFTER_MS = 15 * MINUTE_MS;
