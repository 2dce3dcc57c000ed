/** The signed-in worker's school assignments, read once, in stored key order. */
import { get, ref, type Database } from 'firebase/database';
import { assignmentsPath } from '../model/paths';
import type { SchoolAssignment } from '../model/records';

export type KeyedAssignment = SchoolAssignment & { readonly key: string };

/** Each child's value with its own key added; an empty list when the worker has none. */
export async function readAssignments(db: Database, uid: string): Promise<KeyedAssignment[]> {
  const snapshot = await get(ref(db, assignmentsPath(uid)));
  const schools: KeyedAssignment[] = [];
  snapshot.forEach((child) => {
    const value = child.val() as SchoolAssignment | null;
    if (value && typeof value === 'object') schools.push({ ...value, key: child.key ?? '' });
  });
  return schools;
}
