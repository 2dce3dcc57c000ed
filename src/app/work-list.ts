/**
 * The work list's reads: per school, a live query of its follow-up date entries
 * up to the last due day, and each named student's record by its key.
 */
import { endAt, onValue, orderByValue, query, ref } from 'firebase/database';
import { schoolFollowUpDatesPath, pathText } from '../../contract/paths';
import { throughDate } from '../model/work-list';
import type { StudentRecord } from '../../contract/records';
import { readStudentRecord } from './student-records';
import type { StopWatching } from './follow-ups';
import type { Services } from './services';

export class WorkListReads {
  constructor(private readonly all: () => Services) {}

  /**
   * Each due student's key with her stored follow-up date, up to `lastDay`,
   * delivered whole at the start and on every change. A school key the database
   * cannot take throws here.
   */
  watchDueDates(school: string, lastDay: string, onDates: (dates: ReadonlyMap<string, string>) => void, onError: (error: unknown) => void): StopWatching {
    const due = query(ref(this.all().db, pathText(schoolFollowUpDatesPath(school))), orderByValue(), endAt(throughDate(lastDay)));
    return onValue(
      due,
      (snapshot) => {
        const dates = new Map<string, string>();
        snapshot.forEach((child) => {
          const date = child.val() as unknown;
          if (child.key && typeof date === 'string') dates.set(child.key, date);
        });
        onDates(dates);
      },
      onError,
    );
  }

  student(key: string): Promise<StudentRecord | undefined> {
    return readStudentRecord(this.all(), key);
  }
}
