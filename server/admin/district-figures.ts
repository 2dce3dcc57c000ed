import { SEVERITY_TEXTS, type SeverityText } from '../../contract/severity-texts.js';
import type { AreaRow, DaySpan, FigureQueries, FollowUpTotals } from '../store/figure-queries.js';

export type ClassCounts = Readonly<Record<SeverityText, number>>;

export interface AreaFigures {
  readonly area: string;
  readonly screened: number;
  readonly classes: ClassCounts;
}

export interface DistrictFigures {
  readonly span: DaySpan;
  readonly district: AreaFigures;
  readonly mandals: readonly AreaFigures[];
  readonly villages: readonly AreaFigures[];
  /** Screenings in each week (from its Monday) that had any. */
  readonly weeks: readonly { readonly week: string; readonly screenings: number }[];
  /** Follow-ups done, those done by their day, and those overdue now: the share is of done and overdue together. */
  readonly followUps: FollowUpTotals & { readonly onTimeShare: number | null };
  /** Students by their latest HB, in whole g/dl from each `from`. */
  readonly hb: readonly { readonly from: number; readonly students: number }[];
}

const classTexts = Object.values(SEVERITY_TEXTS);

/** Adds up the rows by the area `areaOf` names, in order of area. */
function areas(rows: readonly AreaRow[], areaOf: (row: AreaRow) => string): AreaFigures[] {
  const byArea = new Map<string, { screened: number; classes: Record<string, number> }>();
  for (const row of rows) {
    const area = areaOf(row);
    const found = byArea.get(area) ?? { screened: 0, classes: Object.fromEntries(classTexts.map((text) => [text, 0])) };
    found.screened += row.n;
    if (row.cls !== null) found.classes[row.cls] = (found.classes[row.cls] ?? 0) + row.n;
    byArea.set(area, found);
  }
  return [...byArea]
    .map(([area, { screened, classes }]) => ({ area, screened, classes: classes as ClassCounts }))
    .sort((a, b) => (a.area < b.area ? -1 : a.area > b.area ? 1 : 0));
}

/** Counts by a key, in the key's order; rows without one left out. */
function tally<R extends { n: number }, K extends string | number>(rows: readonly R[], keyOf: (row: R) => K | null): Array<[K, number]> {
  const counts = new Map<K, number>();
  for (const row of rows) {
    const key = keyOf(row);
    if (key !== null) counts.set(key, (counts.get(key) ?? 0) + row.n);
  }
  return [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The district's figures for the screenings of a span of days (all, when open), from the kept student figures. */
export function districtFigures(figures: FigureQueries, today: string, span: DaySpan): DistrictFigures {
  const rows = figures.areas(today, span);
  const followUps = rows.reduce((sum, row) => ({ done: sum.done + row.done, onTime: sum.onTime + row.onTime, overdue: sum.overdue + row.overdue }), { done: 0, onTime: 0, overdue: 0 });
  const judged = followUps.done + followUps.overdue;
  const weeksAndHb = figures.weeksAndHb(span);
  const mandalsOf = new Map<string, Set<string>>();
  for (const row of rows) mandalsOf.set(row.village, (mandalsOf.get(row.village) ?? new Set()).add(row.mandal));
  return {
    span,
    district: areas(rows, () => '')[0] ?? { area: '', screened: 0, classes: Object.fromEntries(classTexts.map((text) => [text, 0])) as ClassCounts },
    mandals: areas(rows, (row) => row.mandal),
    // a village's name may recur in another mandal: each is its own
    villages: areas(rows, (row) => (mandalsOf.get(row.village)!.size > 1 ? `${row.village} (${row.mandal})` : row.village)),
    weeks: tally(weeksAndHb, (row) => row.week).map(([week, screenings]) => ({ week, screenings })),
    followUps: { ...followUps, onTimeShare: judged === 0 ? null : followUps.onTime / judged },
    hb: tally(weeksAndHb, (row) => row.bin).map(([from, students]) => ({ from, students })),
  };
}
