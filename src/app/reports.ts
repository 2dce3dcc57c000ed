/**
 * The report pages' reads: a school's four class counts in one read of their
 * parent, its overdue students by one query of its follow-up dates, and the
 * students of one class, set first, then each record by its key. Each read ends
 * by its deadline.
 */
import { endAt, get, orderByValue, query, ref } from 'firebase/database';
import { schoolFollowUpDatesPath, schoolSeveritiesPath, schoolSeverityPath, pathText } from '../../contract/paths';
import { COUNT_LINES, type Counts } from '../model/report';
import { beforeDate, firstNotOverdueDate } from '../model/work-list';
import type { StudentRecord } from '../../contract/records';
import { readInTime, withDeadline } from './deadline';
import { readStudentRecord } from './student-records';
import { readWorkerSchools, type KeyedAssignment } from './assignments';
import type { Overlay } from '../platform/notices';
import type { Services } from './services';

export class Reports {
  constructor(private readonly all: () => Services) {}

  /** The signed-in worker's schools, read under `overlay`, which is dismissed either way; undefined when the read failed. */
  schools(overlay: Overlay, failure: string): Promise<KeyedAssignment[] | undefined> {
    return readWorkerSchools(this.all(), overlay, failure);
  }

  /** The four counts; each set's size is its count. */
  async severityCounts(school: string): Promise<Counts> {
    const { db, timing } = this.all();
    const sets = await withDeadline(get(ref(db, pathText(schoolSeveritiesPath(school)))), timing.readDeadlineMs);
    const counts = { severe: 0, moderate: 0, mild: 0, healthy: 0 };
    for (const line of COUNT_LINES) counts[line.field] = sets.child(line.cls).size;
    return counts;
  }

  /** Students of the school whose next follow-up lies before `now`'s day, whatever their class. */
  async overdueCount(school: string, now: Date): Promise<number> {
    const { db, timing } = this.all();
    const before = beforeDate(firstNotOverdueDate(now));
    const overdue = await withDeadline(get(query(ref(db, pathText(schoolFollowUpDatesPath(school))), orderByValue(), endAt(before))), timing.readDeadlineMs);
    return overdue.size;
  }

  /** The student keys of one class set, behind the wait overlay: the worker is told when it meets its deadline. */
  async classKeys(school: string, cls: string): Promise<string[]> {
    const s = this.all();
    const set = await readInTime(get(ref(s.db, pathText(schoolSeverityPath(school, cls)))), s);
    const keys: string[] = [];
    set.forEach((child) => {
      if (child.key) keys.push(child.key);
    });
    return keys;
  }

  /** One student's record; undefined when there is none. */
  student(key: string): Promise<StudentRecord | undefined> {
    return readStudentRecord(this.all(), key);
  }
}
