import { SEVERITY_TEXTS, type SeverityText } from '../../contract/severity-texts.js';
import type { FigureQueries, SchoolCounts } from '../store/figure-queries.js';
import type { AssignedSchool, WorkerSummary } from './worker-operations.js';

export interface SchoolFigures extends AssignedSchool, Omit<SchoolCounts, 'school' | 'classes' | 'mandal' | 'village'> {
  /** Students of each class found at screening, by its stored text. */
  readonly classes: Readonly<Record<SeverityText, number>>;
  /** Phones of the workers she is assigned to. */
  readonly workers: readonly string[];
}

const classTexts = Object.values(SEVERITY_TEXTS);
const NONE: Omit<SchoolCounts, 'school' | 'classes' | 'mandal' | 'village'> = {
  screened: 0, followUpsDone: 0, followUpsOnTime: 0, due: 0, overdue: 0, nextFollowUp: null, lastScreening: null,
};

/**
 * Each school that a worker is assigned or that a student record names, with its
 * figures from the kept student figures: no student record is read. `today` is the
 * supervisor's calendar date; follow-ups falling in its next 7 days are due.
 */
export function schoolFigures(figures: FigureQueries, workers: readonly WorkerSummary[], today: string, soon: string, only?: string): SchoolFigures[] {
  const schools = new Map<string, { details: AssignedSchool; workers: string[] }>();
  for (const worker of workers) {
    for (const school of worker.schools) {
      if (school.school === '' || (only !== undefined && school.school !== only)) continue;
      const known = schools.get(school.school) ?? { details: school, workers: [] };
      known.workers.push(worker.phone);
      schools.set(school.school, known);
    }
  }
  const counted = new Map(figures.schools(today, soon, only).map((counts) => [counts.school, counts]));
  // a school no one serves any more still has its students
  for (const { school, mandal, village } of counted.values()) {
    if (!schools.has(school)) schools.set(school, { details: { school, schoolName: school, mandal, village }, workers: [] });
  }
  return [...schools.values()]
    .map(({ details, workers: phones }) => {
      const found = counted.get(details.school);
      const classes = found?.classes ?? {};
      return {
        ...details,
        ...(found ?? NONE),
        school: details.school,
        mandal: details.mandal,
        village: details.village,
        classes: Object.fromEntries(classTexts.map((cls) => [cls, classes[cls] ?? 0])) as Record<SeverityText, number>,
        workers: phones,
      };
    })
    .sort((a, b) => a.school.localeCompare(b.school));
}
