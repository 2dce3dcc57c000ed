/*
 * Checks the phone, requires a school key, and passes both to unassignSchool through an admin
 * session, then prints what came of it. Flags are dealt with before the data is opened, so a bad
 * one leaves nothing to close.
 */
import { unassignSchool } from '../admin/worker-operations.js';
import { checkPhone } from '../admin/workers.js';
import { parseFlags, required } from './args.js';
import { adminSession, defaultDataDir, openData } from './data-dir.js';
import { printOutcome } from './outcome.js';

/** kestrin unassign: takes a school from a worker's list; her screenings there stay. */
export async function unassign(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' }, phone: { type: 'string' }, school: { type: 'string' } });
  const phone = checkPhone(required(values, 'phone'));
  const school = required(values, 'school');
  const data = openData(values.data ?? defaultDataDir);
  try {
    printOutcome(await unassignSchool(adminSession(data), phone, school));
  } finally {
    data.close();
  }
}
