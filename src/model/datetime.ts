/** The app's date display forms and phrases, over the stored time texts. */
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { leadingLocalDate, parseDateTime } from '../../contract/date-time';

dayjs.extend(customParseFormat);
dayjs.extend(relativeTime);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const pad = (n: number, width = 2): string => String(Math.abs(n)).padStart(width, '0');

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

/** A stored time with its time of day, in the device's time zone: "Jun 10, 2024 09:05"; empty for no time. */
export function mediumDateTime(text: unknown): string {
  const at = parseDateTime(text);
  return at ? `${mediumDate(text)} ${pad(at.getHours())}:${pad(at.getMinutes())}` : '';
}

/** The date picker's display form of a calendar date: "05/Mar/2012". */
export function pickerDisplay(dob: string): string {
  const at = leadingLocalDate(dob);
  return at ? `${pad(at.getDate())}/${MONTHS[at.getMonth()]}/${at.getFullYear()}` : '';
}

