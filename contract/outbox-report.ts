/**
 * What a tablet says is waiting in its outbox, kept in the tree per worker while
 * it is online, so the console can show what has not reached the server yet:
 * `Outbox/<uid>` holds `Screenings` and `FollowUps` (counts) and `At` (the
 * server's time of the report).
 */
import { segment, type Path } from './paths';

export const OUTBOX_ROOT = 'Outbox';

/** Counts above this are refused by the access rules: no tablet holds so many. */
export const MOST_WAITING = 100_000;

export const outboxReportPath = (uid: string): Path => [OUTBOX_ROOT, segment(uid)];

export interface OutboxCounts {
  readonly screenings: number;
  readonly followUps: number;
}

/** The stored report, `at` being the SDK's server-time placeholder. */
export const outboxReport = (counts: OutboxCounts, at: object) => ({ Screenings: counts.screenings, FollowUps: counts.followUps, At: at });
