/*
 * Shows workers in one of two forms: a table with a row for each worker, or, when a phone is
 * given, one worker's fields set out downwards with a second table for her schools. Both forms go
 * through printTable, which the supervisor list uses too.
 */
import { listWorkers, showWorker } from '../admin/worker-operations.js';
import { checkPhone } from '../admin/workers.js';
import { parseFlags } from './args.js';
import { adminSession, defaultDataDir, openData } from './data-dir.js';

/**
 * The order here must match the order of the cells built in workerList, as nothing else ties a
 * heading to its values.
 */
const columns = ['phone', 'name', 'email', 'gender', 'enabled', 'schools'] as const;

/** Columns padded to their widest cell. */
export function printTable(table: readonly (readonly string[])[]): void {
  // The first row sets the number of columns, so the table needs at least one row and the others
  // must be as long. Array.from counts code points, so a character stored as two UTF-16 units
  // counts once.
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => Array.from(row[i]!).length)));
  for (const row of table) {
    // With "phone" above "9300000001" the width is 10, so "phone" gets five spaces, then the two
    // between columns. trimEnd drops the padding after the last cell.
    console.log(row.map((cell, i) => cell + ' '.repeat(widths[i]! - Array.from(cell).length)).join('  ').trimEnd());
  }
}

/**
 * kestrin worker list: every worker with her record, whether she may sign in, and
 * the keys of her schools; with --phone, one worker with each school's details.
 */
export async function workerList(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' }, phone: { type: 'string' } });
  const phone = values.phone === undefined ? undefined : checkPhone(values.phone);
  const data = openData(values.data ?? defaultDataDir);
  try {
    const session = adminSession(data);
    if (phone !== undefined) {
      const worker = showWorker(session, phone);
      printTable([
        ['phone', phone],
        ['name', worker.name],
        ['email', worker.email],
        ['gender', worker.gender],
        ['enabled', worker.disabled ? 'no' : 'yes'],
        ['account', worker.uid],
        ['schools', String(worker.schools.length)],
      ]);
      if (worker.schools.length === 0) return;
      console.log('');
      printTable([['school', 'name', 'mandal', 'village'], ...worker.schools.map((school) => [school.school, school.schoolName, school.mandal, school.village])]);
      return;
    }
    const rows = listWorkers(session).map((worker) => [
      worker.phone,
      worker.name,
      worker.email,
      worker.gender,
      worker.disabled ? 'no' : 'yes',
      worker.schools.length ? worker.schools.map((school) => school.school).join(',') : '-',
    ]);
    if (rows.length === 0) {
      console.log('No workers yet: add one with kestrin worker add.');
      return;
    }
    printTable([[...columns], ...rows]);
  } finally {
    data.close();
  }
}
