import type { TreeStore, TreeWrite } from '../store/tree/types.js';
import { ROOT, followUpDateEntryPath, type Path } from '../../contract/paths.js';
import { assignedSchoolMends } from '../assigned-schools.js';
import { parseFlags } from './args.js';
import { StudentFigures } from '../store/student-figures.js';
import { defaultDataDir, openData } from './data-dir.js';

// Records read from the cursor at a time, and entries written per update.
const READ_BATCH = 500;
const WRITE_BATCH = 5000;

/**
 * The follow-up date entries a tree lacks: for each student record whose school's
 * entry is missing or differs from its `FollowUpDate` (students stored before the
 * entries were kept). Records without a school or date, or with a school key that
 * is no path segment, are left alone.
 */
export function missingFollowUpDates(tree: TreeStore): { checked: number; writes: TreeWrite[] } {
  const writes: TreeWrite[] = [];
  let checked = 0;
  const cursor = tree.cursor(ROOT.students);
  const wanted: TreeWrite[] = [];
  try {
    for (let children = cursor.nextChildren(READ_BATCH); children.length > 0; children = cursor.nextChildren(READ_BATCH)) {
      for (const [key, value] of children) {
        checked += 1;
        const record = value as Record<string, unknown> | null;
        if (!record || typeof record !== 'object' || typeof record.Schools !== 'string' || typeof record.FollowUpDate !== 'string') continue;
        let path: Path;
        try {
          path = followUpDateEntryPath(record.Schools, key);
        } catch {
          continue;
        }
        wanted.push({ path, value: record.FollowUpDate });
      }
    }
  } finally {
    cursor.close();
  }
  // compared once the cursor is closed: the connection reads one statement at a time
  for (const write of wanted) if (tree.get(write.path) !== write.value) writes.push(write);
  return { checked, writes };
}

/** kestrin reindex: fills in the schools' follow-up date entries that the due lists and the reports query, the workers' school lookups, and builds the console's student figures again. */
export async function reindex(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const data = openData(values.data ?? defaultDataDir, 'reindex');
  try {
    const { checked, writes } = missingFollowUpDates(data.tree);
    for (let start = 0; start < writes.length; start += WRITE_BATCH) {
      await data.tree.update(writes.slice(start, start + WRITE_BATCH));
    }
    const mends = assignedSchoolMends(data.tree);
    if (mends.length > 0) await data.tree.update(mends);
    const figured = new StudentFigures(data.db).rebuild();
    console.log(`${checked} student records checked, ${writes.length} follow-up date entries written, ${mends.length} school lookups of workers mended, figures of ${figured} students built`);
  } finally {
    data.close();
  }
}
