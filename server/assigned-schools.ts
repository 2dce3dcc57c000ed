/**
 * Each worker's school lookup (`Organisms/Anm Schools/<uid>/<school>`), which the access
 * rules read to tell her schools: kept with her assignments by every command that
 * changes them, and mended from them by `reindex` and at every start, so assignments
 * stored before the lookup was kept open their schools without a step of their own.
 */
import type { TreeStore, TreeView, TreeWrite } from './store/tree/types.js';
import { ROOT, segment, type Path } from '../contract/paths.js';

/**
 * The writes that make each worker's school lookup (`Organisms/Anm Schools`) say
 * exactly which schools her assignments hold: true for each, nothing else. The
 * access rules read it; assignments stored before it was kept have none.
 */
export function assignedSchoolMends(tree: TreeView, { dropStale = true } = {}): TreeWrite[] {
  const objectAt = (path: Path): Record<string, unknown> => {
    const value = tree.get(path);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  };
  const assigns = objectAt(ROOT.assigns);
  const lookups = objectAt(ROOT.assignedSchools);
  const writes: TreeWrite[] = [];
  for (const uid of new Set([...Object.keys(assigns), ...Object.keys(lookups)])) {
    const schools = new Set<string>();
    for (const assignment of Object.values((assigns[uid] ?? {}) as Record<string, unknown>)) {
      const school = (assignment as { School?: unknown } | null)?.School;
      if (typeof school === 'string' && isKey(school)) schools.add(school);
    }
    const held = (lookups[uid] ?? {}) as Record<string, unknown>;
    const path = (school: string) => [...ROOT.assignedSchools, uid, school];
    for (const school of schools) if (held[school] !== true) writes.push({ path: path(school), value: true });
    if (dropStale) for (const school of Object.keys(held)) if (!schools.has(school)) writes.push({ path: path(school), value: null });
  }
  return writes;
}

function isKey(text: string): boolean {
  try {
    segment(text);
    return true;
  } catch {
    return false;
  }
}


/**
 * At start: adds what the assignments lack, and takes nothing away (an entry no
 * assignment holds is left for `reindex`, which an administrator runs knowingly).
 */
export async function mendAssignedSchools(tree: TreeStore): Promise<number> {
  const mends = assignedSchoolMends(tree, { dropStale: false });
  if (mends.length > 0) await tree.update(mends);
  return mends.length;
}
