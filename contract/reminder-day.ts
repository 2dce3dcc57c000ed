/**
 * Which day a parent's follow-up reminder is owed on. Days are calendar dates
 * "YYYY-MM-DD": the follow-up's is the leading date of its stored text, as the
 * follow-up pages read it; today's is the date in the reminders' time zone.
 */
import { calendarDate, leadingLocalDate } from './date-time';

const DAY_MS = 86_400_000;

/** The calendar date of a point in time in a time zone (IANA name); the local zone when none is given. */
export function calendarDayIn(at: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: timeZone || undefined,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)!.value;
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** The calendar date a stored follow-up text falls due on; undefined when it holds no date. */
export function dueDay(followUpDate: unknown): string | undefined {
  const date = leadingLocalDate(followUpDate);
  return date && calendarDate(date);
}

/** Midnight UTC of a calendar date "YYYY-MM-DD", in milliseconds: calendar arithmetic without the zone. */
export const utcDay = (day: string): number => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));

/** Calendar days from one date to a later one (negative when it is earlier). */
export function daysFrom(from: string, to: string): number {
  return Math.round((utcDay(to) - utcDay(from)) / DAY_MS);
}

/** The calendar date N days after (or, negative, before) a date. */
export function addDays(day: string, days: number): string {
  const at = new Date(utcDay(day) + days * DAY_MS);
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${String(at.getUTCMonth() + 1).padStart(2, '0')}-${String(at.getUTCDate()).padStart(2, '0')}`;
}

/**
 * The day a reminder is owed for, when one is owed today: the follow-up falls
 * due today, or fell due at most `lateDays` days ago and is still not done
 * (a follow-up done moves the date ahead). A date further back, or ahead, owes none.
 */
export function reminderDay(followUpDate: unknown, today: string, lateDays: number): string | undefined {
  const due = dueDay(followUpDate);
  if (due === undefined) return undefined;
  const late = daysFrom(due, today);
  return late >= 0 && late <= lateDays ? due : undefined;
}

/** The reminder's text: the template with each `{date}` made the follow-up date, DD/MM/YYYY. */
export function reminderText(template: string, due: string): string {
  const shown = `${due.slice(8, 10)}/${due.slice(5, 7)}/${due.slice(0, 4)}`;
  return template.replaceAll('{date}', shown);
}
