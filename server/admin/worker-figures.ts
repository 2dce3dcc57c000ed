/**
 * Each worker's figures for the console, counted in the tree's stored indexes:
 * her screenings by the records' `ANM` (student keys sort by the time they were
 * made, so a week's are one range of keys), her schools' overdue follow-ups by
 * the schools' follow-up dates, and what her tablet last said is waiting on it.
 * No record is read except her latest one.
 */
import { timePrefix } from '../../contract/keys.js';
import { dayStartIn, monthStartDay, weekStartDay } from '../../contract/period-start.js';
import { calendarDayIn } from '../../contract/reminder-day.js';
import { ROOT, schoolFollowUpDatesPath, segment } from '../../contract/paths.js';
import { MAX_NAME, MIN_NAME, type OrderedWindow } from '../store/ordering.js';
import type { TreeStore } from '../store/tree/types.js';
import { OUTBOX_ROOT } from '../../contract/outbox-report.js';
import type { WorkerSummary } from './worker-operations.js';

export interface WorkerFigures {
  /** `EntryDate` of her latest screening; null when she has none. */
  readonly lastScreening: string | null;
  /** Her screenings since Monday and since the first of the month, in the installation's calendar. */
  readonly screenedThisWeek: number;
  readonly screenedThisMonth: number;
  /** Students of her schools whose next follow-up fell due before today. */
  readonly followUpsOverdue: number;
  /** What her tablet last reported waiting in its outbox while online; null when it never reported. */
  readonly waiting: { readonly screenings: number; readonly followUps: number; readonly at: number } | null;
}

export type WorkerRow = WorkerSummary & WorkerFigures;

type FigureTree = Pick<TreeStore, 'get' | 'countOrdered' | 'orderedChildren'>;

const students = ROOT.students;

/** The window of one worker's records, from the key `fromKey` on. */
const byWorker = (uid: string, fromKey: string = MIN_NAME): Omit<OrderedWindow, 'limit' | 'fromEnd'> => ({
  index: 'ANM',
  start: { place: { at: uid, key: fromKey }, inclusive: true },
  end: { place: { at: uid, key: MAX_NAME }, inclusive: true },
});

function counted(tree: FigureTree, at: readonly string[], window: Omit<OrderedWindow, 'limit' | 'fromEnd'>): number {
  const n = tree.countOrdered?.(at, window);
  // the indexes are declared by the rules the server runs with: one missing is a fault of the installation
  if (n === undefined) throw new Error(`no stored index covers /${at.join('/')} by ${window.index}`);
  return n;
}

function lastScreening(tree: FigureTree, uid: string): string | null {
  const last = tree.orderedChildren?.(students, { ...byWorker(uid), limit: 1, fromEnd: true }, 1);
  const entry = (last?.[0]?.[1] as { EntryDate?: unknown } | undefined)?.EntryDate;
  return typeof entry === 'string' ? entry : null;
}

function overdue(tree: FigureTree, schools: readonly string[], today: string): number {
  let n = 0;
  for (const school of new Set(schools)) {
    // a stored date text before "today" falls on an earlier day: its leading date is what counts
    n += counted(tree, schoolFollowUpDatesPath(school), {
      index: '.value',
      start: { place: { at: '', key: MIN_NAME }, inclusive: true },
      end: { place: { at: today, key: MIN_NAME }, inclusive: false },
    });
  }
  return n;
}

function waiting(tree: FigureTree, uid: string): WorkerFigures['waiting'] {
  const stored = tree.get([OUTBOX_ROOT, uid]) as { Screenings?: unknown; FollowUps?: unknown; At?: unknown } | null;
  if (!stored || typeof stored.Screenings !== 'number' || typeof stored.FollowUps !== 'number') return null;
  return { screenings: stored.Screenings, followUps: stored.FollowUps, at: typeof stored.At === 'number' ? stored.At : 0 };
}

/** The figures of each worker, at `now` in the time zone (IANA name; empty: the server's own). */
export function workerFigures(tree: FigureTree, workers: readonly WorkerSummary[], now: number, timeZone: string): WorkerRow[] {
  const today = calendarDayIn(new Date(now), timeZone);
  const weekFrom = timePrefix(dayStartIn(weekStartDay(today), timeZone));
  const monthFrom = timePrefix(dayStartIn(monthStartDay(today), timeZone));
  return workers.map((worker) => ({
    ...worker,
    lastScreening: lastScreening(tree, worker.uid),
    screenedThisWeek: counted(tree, students, byWorker(worker.uid, weekFrom)),
    screenedThisMonth: counted(tree, students, byWorker(worker.uid, monthFrom)),
    followUpsOverdue: overdue(
      tree,
      worker.schools.map((school) => school.school).filter((school) => school !== ''),
      today,
    ),
    waiting: waiting(tree, worker.uid),
  }));
}
