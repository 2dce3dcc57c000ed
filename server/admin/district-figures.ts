import { SEVERITY_TEXTS, type SeverityText } from '../../src/model/severity.js';
import type { AreaClassCount, AreaLevel, DaySpan, FigureQueries, FollowUpTotals } from '../store/figure-queries.js';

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

function areas(rows: readonly AreaClassCount[]): AreaFigures[] {
  const byArea = new Map<string, { screened: number; classes: Record<string, number> }>();
  for (const { area, cls, n } of rows) {
    const found = byArea.get(area) ?? { screened: 0, classes: Object.fromEntries(classTexts.map((text) => [text, 0])) };
    found.screened += n;
    if (cls !== null) found.classes[cls] = (found.classes[cls] ?? 0) + n;
    byArea.set(area, found);
  }
  return [...byArea].map(([area, { screened, classes }]) => ({ area, screened, classes: classes as ClassCounts }));
}

/** The district's figures for the screenings of a span of days (all, when open), from the kept student figures. */
export function districtFigures(figures: FigureQueries, today: string, span: DaySpan): DistrictFigures {
  const level = (name: AreaLevel) => areas(figures.classesByArea(name, span));
  const followUps = figures.followUps(today, span);
  const judged = followUps.done + followUps.overdue;
  return {
    span,
    district: level('district')[0] ?? { area: '', screened: 0, classes: Object.fromEntries(classTexts.map((text) => [text, 0])) as ClassCounts },
    mandals: level('mandal'),
    villages: level('village'),
    weeks: figures.screeningsByWeek(span).map(({ week, n }) => ({ week, screenings: n })),
    followUps: { ...followUps, onTimeShare: judged === 0 ? null : followUps.onTime / judged },
    hb: figures.hbByWholeNumber(span).map(({ bin, n }) => ({ from: bin, students: n })),
  };
}
