/**
 * The follow-up work list: which students are overdue or due within the week, in
 * which order, and the calendar-day phrases. Days are calendar days of the
 * tablet's own time zone; a stored follow-up counts by its leading calendar date,
 * as every relative-time text of the app does.
 */
import { addCalendarDays, calendarDate, formatDateTime, leadingLocalDate } from '../../contract/date-time';
import { SEVERITY_CLASSES } from './severity';

/** How far ahead a follow-up counts as due: today and the next 7 calendar days. */
export const DUE_WITHIN_DAYS = 7;

const DAY_MS = 86_400_000;

/** Local midnight of the day a point in time falls on. */
const midnight = (at: Date): Date => new Date(at.getFullYear(), at.getMonth(), at.getDate());

/**
 * Calendar days from today to the follow-up's date: negative when overdue, 0 today.
 * Both days are local midnights, so a daylight-saving change (a 23- or 25-hour day)
 * still counts as one day.
 */
export function daysUntil(followUpDate: unknown, now: Date): number | undefined {
  const date = leadingLocalDate(followUpDate);
  if (!date) return undefined;
  return Math.round((date.getTime() - midnight(now).getTime()) / DAY_MS);
}

/** The last calendar date ("YYYY-MM-DD") that is due on the list opened `now`. */
export function lastDueDate(now: Date): string {
  return calendarDate(addCalendarDays(midnight(now), DUE_WITHIN_DAYS));
}

/** The first calendar date that is not yet overdue: today. */
export function firstNotOverdueDate(now: Date): string {
  return calendarDate(midnight(now));
}

/**
 * The upper bound of a query on stored follow-up texts for every text whose leading
 * date is `date` or earlier: every text of that date sorts below it.
 */
export const throughDate = (date: string): string => `${date}\uf8ff`;

/**
 * The upper bound of a query on stored follow-up texts for every text of a date
 * before `date`: "2024-06-10" sorts after every text of the 9th and before every
 * text of the 10th.
 */
export const beforeDate = (date: string): string => date;

export type DueState = 'overdue' | 'due';

/** Whether a follow-up `days` away belongs on the list, and as what. */
export function dueState(days: number | undefined): DueState | undefined {
  if (days === undefined || days > DUE_WITHIN_DAYS) return undefined;
  return days < 0 ? 'overdue' : 'due';
}

/** The texts of the list in one language. */
export interface WorkListTexts {
  readonly title: string;
  readonly overdue: (days: number) => string;
  readonly dueToday: string;
  readonly dueIn: (days: number) => string;
  readonly counts: (overdue: number, due: number) => string;
  readonly asOf: (time: string) => string;
  readonly empty: string;
}

/** The calendar-day phrase of a follow-up `days` away: "3 days overdue", "due today", "due in 2 days". */
export function duePhrase(days: number, texts: WorkListTexts): string {
  if (days < 0) return texts.overdue(-days);
  if (days === 0) return texts.dueToday;
  return texts.dueIn(days);
}

/** What a row of the list is ordered and shown by. */
export interface WorkListItem {
  readonly key: string;
  readonly StudentName: string;
  readonly Severity: string;
  /** Calendar days to the follow-up; negative when overdue. */
  readonly days: number;
}

/** The more severe the class, the smaller; a text that is no class goes last. */
function severityRank(text: string): number {
  const at = SEVERITY_CLASSES.findIndex((cls) => cls.text === text);
  return at < 0 ? SEVERITY_CLASSES.length : at;
}

/**
 * Overdue first, the most days late first; then due, the soonest first. Within
 * one day the most severe class first, then by name and key, so that the order
 * never depends on the order of arrival.
 */
export function compareWorkList(a: WorkListItem, b: WorkListItem): number {
  return (
    a.days - b.days ||
    severityRank(a.Severity) - severityRank(b.Severity) ||
    (a.StudentName < b.StudentName ? -1 : a.StudentName > b.StudentName ? 1 : 0) ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  );
}

/** The items that belong on the list, in list order, with the header's two counts. */
export function orderWorkList<T extends WorkListItem>(items: readonly T[]): { rows: T[]; overdue: number; due: number } {
  const rows = items.filter((item) => dueState(item.days) !== undefined).sort(compareWorkList);
  const overdue = rows.filter((item) => item.days < 0).length;
  return { rows, overdue, due: rows.length - overdue };
}


/** The date-time text to store with a list seen `now`. */
export const seenNow = (now: Date): string => formatDateTime(now);
