import type { StudentRecord } from '../../src/model/records.js';
import { ROOT } from '../../src/model/paths.js';
import { parseFlags } from './args.js';
import { csvField, csvLine } from './csv.js';
import { defaultDataDir, openData, requireDataDir } from './data-dir.js';

/** The record's fields in the order a screening writes them. */
export const studentColumns = [
  'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address',
  'Community', 'Age', 'Severity', 'EntryDate', 'FollowUpDate', 'Mandal', 'Village', 'Schools', 'ANM', 'Image',
] as const satisfies readonly (keyof StudentRecord)[];

/** kestrin export: every student record as one CSV line, keyed by its student key. */
export async function exportCsv(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const data = openData(requireDataDir(values.data ?? defaultDataDir));
  try {
    const students = data.tree.get(ROOT.students.split('/'));
    const lines = [csvLine(['key', ...studentColumns])];
    if (students && typeof students === 'object') {
      for (const [key, record] of Object.entries(students as Record<string, Record<string, unknown>>)) {
        // Student keys are generated ("-N…"), never typed: written as they are.
        lines.push(`${csvField(key, false)},${csvLine(studentColumns.map((column) => record?.[column]))}`);
      }
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    data.close();
  }
}
