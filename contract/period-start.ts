/**
 * Where this week and this month began, in a time zone's calendar: weeks start
 * on Monday. Days are calendar dates "YYYY-MM-DD", as the reminders' days are.
 */
import { addDays, utcDay } from './reminder-day';

/** The Monday of the week the day falls in. */
export function weekStartDay(day: string): string {
  const weekday = new Date(utcDay(day)).getUTCDay(); // Sunday 0
  return addDays(day, -((weekday + 6) % 7));
}

/** The first of the day's month. */
export const monthStartDay = (day: string): string => `${day.slice(0, 8)}01`;

/** How far the zone's clock is ahead of UTC at a point in time, in ms. */
function zoneOffsetAt(at: number, timeZone: string | undefined): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: timeZone || undefined,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)!.value);
  const asUtc = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The point in time at which the day begins in the time zone (IANA name; none: the local zone). */
export function dayStartIn(day: string, timeZone?: string): number {
  const midnight = utcDay(day);
  const first = midnight - zoneOffsetAt(midnight, timeZone);
  // once more at the guess: the offset may differ there (a clock change near midnight)
  return midnight - zoneOffsetAt(first, timeZone);
}
