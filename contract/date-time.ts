/**
 * Stored times are local clock time with the UTC offset and no fraction:
 * YYYY-MM-DDTHH:mm:ss±HH:mm (2019-01-15T10:42:07+05:30). Dates are calendar
 * dates "YYYY-MM-DD". Plain Date only: the server reads these too.
 */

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

/** The calendar date text "YYYY-MM-DD" of a local day. */
export function calendarDate(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
