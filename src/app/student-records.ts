/** A student record read by its key, as the report and follow-up lists read the students they name. */
import { get, ref } from 'firebase/database';
import { studentPath, pathText } from '../../contract/paths';
import type { StudentRecord } from '../../contract/records';
import { withDeadline } from './deadline';
import type { Services } from './services';

/** Undefined when there is no record, or the stored value is not one. */
export async function readStudentRecord({ db, timing }: Pick<Services, 'db' | 'timing'>, key: string): Promise<StudentRecord | undefined> {
  const record = (await withDeadline(get(ref(db, pathText(studentPath(key)))), timing.readDeadlineMs)).val() as StudentRecord | null;
  return record && typeof record === 'object' ? record : undefined;
}
