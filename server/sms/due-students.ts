import { setImmediate as nextTurn } from 'node:timers/promises';
import { reminderDay } from '../../contract/reminder-day.js';
import { ROOT, studentPath } from '../../contract/paths.js';
import type { TreeStore } from '../store/tree/types.js';
import { REMINDER_LATE_DAYS } from './reminder-rules.js';

// Student records read at a time while looking for the day's due ones: a bounded
// piece of work per event-loop turn, so other clients are served in between.
const SCAN_SLICE = 100;
const STUDENTS = ROOT.students;

/**
 * The students owing a reminder today, each with its follow-up date: found by one
 * scan of the student records a day, then kept up to date from the tree's changes
 * (a student whose record or follow-up date changed is looked at again by the next
 * check; a change above the records calls for a new scan).
 */
export class DueStudents {
  private owed: { readonly day: string; readonly students: Map<string, string> } | undefined;
  private readonly changed = new Set<string>();
  private readonly stopping = new AbortController();
  private readonly unwatch: () => void;

  constructor(private readonly tree: Pick<TreeStore, 'get' | 'cursor' | 'onChange'>) {
    this.unwatch = tree.onChange((changes) => {
      for (const { path } of changes) {
        if (path.length < 3 && STUDENTS.every((key, i) => i >= path.length || path[i] === key)) this.owed = undefined;
        else if (path.length >= 3 && path[0] === STUDENTS[0] && path[1] === STUDENTS[1] && (path.length === 3 || path[3] === 'FollowUpDate')) {
          this.changed.add(path[2]!);
        }
      }
    });
  }

  /** Today's due students by key, with their follow-up dates; the caller deletes those it has settled. */
  async on(today: string): Promise<Map<string, string>> {
    if (this.owed?.day !== today) {
      // Changes from here on are seen by the scan or kept for the next check.
      this.changed.clear();
      this.owed = { day: today, students: await this.scan(today) };
    }
    const { students } = this.owed;
    this.takeChanged(today, students);
    return students;
  }

  /** Stops watching; a scan under way ends at its next slice. */
  close(): void {
    this.stopping.abort();
    this.unwatch();
  }

  /** The changed students owing a reminder today join the day's. */
  private takeChanged(today: string, students: Map<string, string>): void {
    for (const student of this.changed) {
      const record = this.tree.get(studentPath(student)) as { FollowUpDate?: unknown } | null;
      const due = reminderDay(record?.FollowUpDate, today, REMINDER_LATE_DAYS);
      if (due !== undefined) students.set(student, due);
    }
    this.changed.clear();
  }

  private async scan(today: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const cursor = this.tree.cursor(STUDENTS);
    try {
      for (let slice = cursor.nextChildren(SCAN_SLICE); slice.length > 0; slice = cursor.nextChildren(SCAN_SLICE)) {
        for (const [key, record] of slice) {
          const due = reminderDay((record as { FollowUpDate?: unknown } | null)?.FollowUpDate, today, REMINDER_LATE_DAYS);
          if (due !== undefined) found.set(key, due);
        }
        await nextTurn();
        if (this.stopping.signal.aborted) break;
      }
    } finally {
      cursor.close();
    }
    return found;
  }
}
