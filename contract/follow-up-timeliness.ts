/**
 * Whether follow-ups were done by the day they fell due. A student's first
 * follow-up falls due on the screening's next follow-up date; each later one on
 * the date the follow-up before it set. Days are the leading calendar dates of
 * the stored times: the day the worker saw on her tablet.
 */
import { addDays } from './reminder-day';

const DAY = /^\d{4}-\d{2}-\d{2}/;

/** The leading calendar date "YYYY-MM-DD" of a stored time, or null for text that has none. */
export function leadingDay(text: unknown): string | null {
  return typeof text === 'string' && DAY.test(text) ? text.slice(0, 10) : null;
}

export interface FollowUpDays {
  /** The day the follow-up was entered. */
  readonly done: string | null;
  /** The next follow-up day it set. */
  readonly next: string | null;
}

/** How many of the follow-ups, in the order they were entered, were done on or before their due day. */
export function followUpsOnTime(firstDue: string | null, followUps: readonly FollowUpDays[]): number {
  let due = firstDue;
  let onTime = 0;
  for (const { done, next } of followUps) {
    if (due !== null && done !== null && done <= due) onTime += 1;
    due = next;
  }
  return onTime;
}
