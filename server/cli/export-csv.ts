import { InvalidKeyError, ROOT, segment } from '../../contract/paths.js';
import { exportLines } from '../admin/record-export.js';
import { parseFlags } from './args.js';
import { defaultDataDir, openData, type OpenData } from './data-dir.js';
import { CommandError } from './errors.js';
import { dateSpan } from './date-flags.js';

const childrenOf = (value: unknown): [string, Record<string, unknown> | null][] =>
  value && typeof value === 'object' ? Object.entries(value as Record<string, Record<string, unknown> | null>) : [];

/** Whether any worker has the school assigned, or any student record names it. */
function schoolKnown(data: OpenData, school: string): boolean {
  const assigned = childrenOf(data.tree.get(ROOT.assigns)).some(([, assignments]) =>
    childrenOf(assignments).some(([, assignment]) => assignment?.School === school),
  );
  if (assigned) return true;
  // every record is in its school's index set, kept with it; no record names a school that cannot be a key
  try {
    return data.tree.count([...ROOT.schoolIndex, segment(school), 'Students']) > 0;
  } catch (error) {
    if (error instanceof InvalidKeyError) return false;
    throw error;
  }
}

/**
 * kestrin export: every student record as one CSV line, keyed by its student key;
 * with --follow-ups, every follow-up record instead, keyed by its student's key and its own.
 * --school, --mandal, --village and --class (the record's class now, as stored) keep the records
 * of one school, mandal, village or class (a follow-up by its student's record), --since and --until those of a span of days
 * (a screening by its EntryDate, a follow-up by its TimeStamp). With a publicUrl setting,
 * each photo address is written as it opens there; records keep theirs without an origin.
 */
export async function exportCsv(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    'follow-ups': { type: 'boolean' },
    school: { type: 'string' },
    mandal: { type: 'string' },
    village: { type: 'string' },
    class: { type: 'string' },
    since: { type: 'string' },
    until: { type: 'string' },
  });
  const { since, until } = dateSpan(values);
  const data = openData(values.data ?? defaultDataDir);
  try {
    const filter = { school: values.school, mandal: values.mandal, village: values.village, severity: values.class, since, until };
    const kind = values['follow-ups'] ? 'follow-ups' : 'students';
    const lines = [...exportLines(data.tree, kind, filter, data.settings.publicUrl)].filter((line) => line !== undefined);
    // A mistyped key would give an empty file that looks like a school with no screenings.
    if (values.school !== undefined && lines.length === 1 && !schoolKnown(data, values.school)) {
      throw new CommandError(`no school "${values.school}": no worker has it and no student record names it (kestrin worker list shows the schools)`);
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    data.close();
  }
}
