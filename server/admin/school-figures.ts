import { ROOT } from '../../contract/paths.js';
import { SEVERITY_TEXTS, type SeverityText } from '../../contract/severity-texts.js';
import type { TreeStore } from '../store/tree/types.js';
import type { AssignedSchool, WorkerSummary } from './worker-operations.js';

export interface SchoolFigures extends AssignedSchool {
  /** Students screened: the children of the school's student set. */
  readonly screened: number;
  /** Students of each class, by its stored text: the children of each class set. */
  readonly classes: Readonly<Record<SeverityText, number>>;
  /** Phones of the workers she is assigned to. */
  readonly workers: readonly string[];
}

const classTexts = Object.values(SEVERITY_TEXTS);

/**
 * Each school that a worker is assigned, with its figures counted from the kept
 * index sets: no student record is read.
 */
export function schoolFigures(tree: Pick<TreeStore, 'count'>, workers: readonly WorkerSummary[]): SchoolFigures[] {
  const schools = new Map<string, { details: AssignedSchool; workers: string[] }>();
  for (const worker of workers) {
    for (const school of worker.schools) {
      if (school.school === '') continue;
      const known = schools.get(school.school) ?? { details: school, workers: [] };
      known.workers.push(worker.phone);
      schools.set(school.school, known);
    }
  }
  return [...schools.values()]
    .map(({ details, workers: phones }) => ({
      ...details,
      screened: tree.count([...ROOT.schoolIndex, details.school, 'Students']),
      classes: Object.fromEntries(
        classTexts.map((cls) => [cls, tree.count([...ROOT.schoolCounters, details.school, 'Severity', cls])]),
      ) as Record<SeverityText, number>,
      workers: phones,
    }))
    .sort((a, b) => a.school.localeCompare(b.school));
}
