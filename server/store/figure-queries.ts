/**
 * The console's counts, read from the kept student figures: each answer one
 * indexed aggregate over the table, never a read of the student records.
 */
import type { SqliteDatabase } from './sqlite-database.js';

/** Figures of one school, counted over its students. */
export interface SchoolCounts {
  readonly school: string;
  /** The mandal and village its records name (the greatest, should they differ). */
  readonly mandal: string;
  readonly village: string;
  readonly screened: number;
  /** Students by the class found at screening, by the stored class text. */
  readonly classes: Readonly<Record<string, number>>;
  readonly followUpsDone: number;
  readonly followUpsOnTime: number;
  /** Students whose next follow-up falls from `today` to `soon`, both included. */
  readonly due: number;
  /** Students whose next follow-up fell before `today`. */
  readonly overdue: number;
  /** The earliest next follow-up from `today` on. */
  readonly nextFollowUp: string | null;
  /** The day of the latest screening. */
  readonly lastScreening: string | null;
}

/** Screening days to count, both included; either end may be left open. */
export interface DaySpan {
  readonly since?: string;
  readonly until?: string;
}

export interface FollowUpTotals {
  readonly done: number;
  readonly onTime: number;
  readonly overdue: number;
}

/** Students of one village of a mandal and one class found at screening, with their follow-ups. */
export interface AreaRow extends FollowUpTotals {
  readonly mandal: string;
  readonly village: string;
  readonly cls: string | null;
  readonly n: number;
}

const span = (days: DaySpan) => ({ since: days.since ?? '0000-00-00', until: days.until ?? '9999-99-99' });
const IN_SPAN = 'entry_day >= @since AND entry_day <= @until';

export function openFigureQueries(db: SqliteDatabase) {
  const schoolSummary = (where: string) =>
    db.prepare<[{ today: string; soon: string; school?: string }], Omit<SchoolCounts, 'classes'>>(
      `SELECT school, max(mandal) AS mandal, max(village) AS village, count(*) AS screened, sum(follow_ups) AS followUpsDone, sum(on_time) AS followUpsOnTime,
         sum(next_day >= @today AND next_day <= @soon) AS due, sum(next_day < @today) AS overdue,
         min(CASE WHEN next_day >= @today THEN next_day END) AS nextFollowUp, max(entry_day) AS lastScreening
       FROM student_figure ${where} GROUP BY school`,
    );
  const schoolClasses = (where: string) =>
    db.prepare<[{ school?: string }], { school: string; cls: string | null; n: number }>(
      `SELECT school, screened_class AS cls, count(*) AS n FROM student_figure ${where} GROUP BY school, screened_class`,
    );
  const q = {
    allSchools: schoolSummary(''),
    oneSchool: schoolSummary('WHERE school = @school'),
    allClasses: schoolClasses(''),
    oneClasses: schoolClasses('WHERE school = @school'),
    // one pass for the areas' classes and the follow-ups (no index of their own: one would cost every screening's write more than it saves here)
    areas: db.prepare<[{ today: string; since: string; until: string }], AreaRow>(
      `SELECT mandal, village, screened_class AS cls, count(*) AS n, sum(follow_ups) AS done, sum(on_time) AS onTime, sum(next_day < @today) AS overdue
       FROM student_figure WHERE ${IN_SPAN} GROUP BY mandal, village, screened_class`,
    ),
    // one pass for the weeks (from Monday) and the HB in whole g/dl
    weeksAndHb: db.prepare<[{ since: string; until: string }], { week: string | null; bin: number | null; n: number }>(
      `SELECT date(entry_day, '-6 days', 'weekday 1') AS week, CAST(floor(hb) AS INTEGER) AS bin, count(*) AS n
       FROM student_figure WHERE ${IN_SPAN} GROUP BY week, bin`,
    ),
  };

  function withClasses(
    rows: readonly Omit<SchoolCounts, 'classes'>[],
    classes: readonly { school: string; cls: string | null; n: number }[],
  ): SchoolCounts[] {
    const bySchool = new Map<string, Record<string, number>>();
    for (const { school, cls, n } of classes) {
      if (cls === null) continue;
      const counts = bySchool.get(school) ?? {};
      counts[cls] = n;
      bySchool.set(school, counts);
    }
    return rows.map((row) => ({ ...row, classes: bySchool.get(row.school) ?? {} }));
  }

  return {
    /** Every school with a screened student, or the one asked for. */
    schools(today: string, soon: string, school?: string): SchoolCounts[] {
      if (school === undefined) return withClasses(q.allSchools.all({ today, soon }), q.allClasses.all({}));
      return withClasses(q.oneSchool.all({ today, soon, school }), q.oneClasses.all({ school }));
    },
    /** Students by mandal, village and class found at screening, with their follow-ups: screened in the span. */
    areas: (today: string, days: DaySpan) => q.areas.all({ today, ...span(days) }),
    /** Students by week of screening and by whole g/dl of their latest HB. */
    weeksAndHb: (days: DaySpan) => q.weeksAndHb.all(span(days)),
  };
}

export type FigureQueries = ReturnType<typeof openFigureQueries>;
