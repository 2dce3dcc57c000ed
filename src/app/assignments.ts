/** The signed-in worker's school assignments, read once, in stored key order. */
import { get, ref, type Database, type DataSnapshot } from 'firebase/database';
import { assignmentsPath, pathText } from '../../contract/paths';
import type { SchoolAssignment } from '../../contract/records';
import type { Overlay } from '../platform/notices';
import type { Services } from './services';
import { readInTime } from './deadline';

export type KeyedAssignment = SchoolAssignment & { readonly key: string };

/** Each child's value with its own key added; an empty list when the worker has none. */
export async function readAssignments(db: Database, uid: string): Promise<KeyedAssignment[]> {
  return assignmentsOf(await get(ref(db, pathText(assignmentsPath(uid)))));
}

/** The assignments a snapshot of a worker's assignments holds, in stored key order. */
export function assignmentsOf(snapshot: DataSnapshot): KeyedAssignment[] {
  const schools: KeyedAssignment[] = [];
  snapshot.forEach((child) => {
    const value = child.val() as SchoolAssignment | null;
    if (value && typeof value === 'object') schools.push({ ...value, key: child.key ?? '' });
  });
  return schools;
}

/**
 * The signed-in worker's assignments for a schools list, read under the page's wait
 * overlay, which is dismissed either way, also when the backend does not answer in time. Undefined when no one is signed in or the
 * read failed (logged as `failure`): a refused or failed read leaves the list as it was.
 */
export async function readWorkerSchools(
  s: Pick<Services, 'auth' | 'db' | 'log' | 'notices' | 'timing'>,
  overlay: Overlay,
  failure: string,
): Promise<KeyedAssignment[] | undefined> {
  try {
    const uid = s.auth.currentUser?.uid;
    if (!uid) return undefined;
    return await readInTime(readAssignments(s.db, uid), s);
  } catch (error) {
    s.log.failure(failure, error);
    return undefined;
  } finally {
    await overlay.dismiss();
  }
}
