/**
 * How many parents' messages one worker may have sent: a worker screens about a
 * hundred children a day, so these leave room for a busy day and a backlog of
 * synced screenings while a runaway or misused device is stopped within a minute.
 * Rolling windows, so the hour of the day changes nothing.
 */
export interface SmsRateLimits {
  readonly perMinute: number;
  readonly perDay: number;
}

export const SMS_PER_MINUTE = 30;
export const SMS_PER_DAY = 500;
export const smsRateLimits: SmsRateLimits = { perMinute: SMS_PER_MINUTE, perDay: SMS_PER_DAY };

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * How long until one more message fits in both windows, in ms (0: it fits now).
 * `times` are when the worker's messages were taken in the last day, oldest first.
 */
export function waitForRoom(times: readonly number[], now: number, limits: SmsRateLimits): number {
  let wait = 0;
  for (const [span, limit] of [
    [MINUTE_MS, limits.perMinute],
    [DAY_MS, limits.perDay],
  ] as const) {
    const inWindow = times.filter((at) => at > now - span);
    if (inWindow.length < limit) continue;
    // Room comes when enough of the oldest have left the window to fall below the limit.
    const freeing = inWindow[inWindow.length - limit]!;
    wait = Math.max(wait, freeing + span - now);
  }
  return wait;
}
