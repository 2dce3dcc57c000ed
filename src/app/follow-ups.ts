/**
 * The follow-up pages' data: the worker's schools with each one's next follow-up
 * date, the live list of a school's students, and the keys of a new follow-up
 * (its upload is a job, run by follow-up/follow-up-run.ts).
 */
import { equalTo, get, onValue, orderByChild, push, query, ref } from 'firebase/database';
import { ROOT, followUpsPath, schoolFollowUpDatePath, segment, pathText } from '../../contract/paths';
import type { StudentRecord } from '../../contract/records';
import type { Overlay } from '../platform/notices';
import { readWorkerSchools, type KeyedAssignment } from './assignments';
import { withDeadline } from './deadline';
import type { Services } from './services';

/** Ends a live read. */
export type StopWatching = () => void;

export class FollowUps {
  constructor(private readonly all: () => Services) {}

  /** The signed-in worker's schools, read under `overlay`, which is dismissed either way; undefined when the read failed. */
  schools(overlay: Overlay, failure: string): Promise<KeyedAssignment[] | undefined> {
    return readWorkerSchools(this.all(), overlay, failure);
  }

  /** The school's next follow-up date as stored; undefined when it has none. */
  async nextFollowUp(school: string): Promise<string | undefined> {
    const { db, timing } = this.all();
    const date = (await withDeadline(get(ref(db, pathText(schoolFollowUpDatePath(school)))), timing.readDeadlineMs)).val() as unknown;
    return typeof date === 'string' ? date : undefined;
  }

  /**
   * The student records whose `Schools` is the school, as one list in key order
   * (the order of screening), delivered whole at the start and on every change.
   * A school key the database cannot take throws here.
   */
  watchSchoolStudents(
    school: string,
    onList: (records: readonly (readonly [string, StudentRecord])[]) => void,
    onError: (error: unknown) => void,
  ): StopWatching {
    const students = query(ref(this.all().db, pathText(ROOT.students)), orderByChild('Schools'), equalTo(segment(school)));
    return onValue(
      students,
      (snapshot) => {
        const records: [string, StudentRecord][] = [];
        snapshot.forEach((child) => {
          const record = child.val() as StudentRecord | null;
          if (child.key && record && typeof record === 'object') records.push([child.key, record]);
        });
        onList(records);
      },
      onError,
    );
  }

  /** A new follow-up key under the student's follow-ups; made on the device, nothing is written. */
  newFollowUpKey(studentKey: string): string {
    const key = push(ref(this.all().db, pathText(followUpsPath(studentKey)))).key;
    if (!key) throw new Error('no key generated');
    return key;
  }
}
