/**
 * Stored times are local clock time with the UTC offset and no fraction:
 * YYYY-MM-DDTHH:mm:ss±HH:mm (2019-01-15T10:42:07+05:30).
 */
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(customParseFormat);
dayjs.extend(relativeTime);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const pad = (n: number, width = 2): string => String(Math.abs(n)).padStart(width, '0');

/** The date-time text of a point in time, in the device's time zone. */
export function formatDateTime(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${sign}${pad(Math.trunc(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

/** The same local clock time, N calendar days later (across daylight-saving changes too). */
export function addCalendarDays(at: Date, days: number): Date {
  return new Date(
    at.getFullYear(),
    at.getMonth(),
    at.getDate() + days,
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  );
}

/** The date-time text of now plus a follow-up interval given as text ("30", "45", "60"). */
export function followUpDateTime(now: Date, followUpDays: string | number): string {
  return formatDateTime(addCalendarDays(now, Number(followUpDays)));
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** The point in time that a date-time text denotes, offset included; undefined for other text. */
export function parseDateTime(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !DATE_TIME.test(text)) return undefined;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** True when date-time text a denotes a point strictly earlier than b. */
export function isEarlier(a: string, b: string): boolean {
  const ta = parseDateTime(a);
  const tb = parseDateTime(b);
  return ta !== undefined && tb !== undefined && ta.getTime() < tb.getTime();
}

/** The leading calendar date of a stored text, as local midnight; undefined when there is none. */
export function leadingLocalDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  return at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d ? at : undefined;
}

/**
 * The date library's English phrase for the distance from now to the leading
 * calendar date of a follow-up text ("in 2 months", "3 days ago"); empty when
 * the text holds no date.
 */
export function followUpPhrase(followUpDate: unknown, now: Date): string {
  const date = leadingLocalDate(followUpDate);
  return date ? dayjs(date).from(dayjs(now)) : '';
}

/** Completed years from a calendar date "YYYY-MM-DD" to a day: an unreached birthday does not count. */
export function completedYears(dob: string, on: Date): number | undefined {
  const birth = leadingLocalDate(dob);
  if (!birth) return undefined;
  let years = on.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    on.getMonth() < birth.getMonth() || (on.getMonth() === birth.getMonth() && on.getDate() < birth.getDate());
  if (beforeBirthday) years -= 1;
  return years;
}

/** The medium date form of a stored time in the device's time zone: "Jan 15, 2019". */
export function mediumDate(text: unknown): string {
  const at = parseDateTime(text) ?? leadingLocalDate(text);
  return at ? `${MONTHS[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()}` : '';
}

/** The date picker's display form of a calendar date: "05/Mar/2012". */
export function pickerDisplay(dob: string): string {
  const at = leadingLocalDate(dob);
  return at ? `${pad(at.getDate())}/${MONTHS[at.getMonth()]}/${at.getFullYear()}` : '';
}

/** The calendar date text "YYYY-MM-DD" of a local day. */
export function calendarDate(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
