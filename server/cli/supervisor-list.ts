/*
 * Reads the supervisors through an admin session and prints them as a table, or prints a hint when
 * there are none.
 */
import { listSupervisors } from '../admin/supervisor-operations.js';
import { parseFlags } from './args.js';
import { adminSession, defaultDataDir, openData } from './data-dir.js';
import { printTable } from './worker-list.js';

/** kestrin supervisor list: every supervisor, her name and whether she may sign in. */
export async function supervisorList(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const data = openData(values.data ?? defaultDataDir);
  try {
    // The stored flag is the opposite of the column: disabled gives "no" under "enabled".
    const rows = listSupervisors(adminSession(data)).map((supervisor) => [supervisor.phone, supervisor.name, supervisor.disabled ? 'no' : 'yes']);
    if (rows.length === 0) {
      // This return still passes through the finally block, so the data is closed here too.
      console.log('No supervisors yet: add one with kestrin supervisor add.');
      return;
    }
    printTable([['phone', 'name', 'enabled'], ...rows]);
  } finally {
    data.close();
  }
}
