/*
 * Takes a school off a worker's list through unassignSchool. Both flags are read before the data
 * directory is opened, the success line is printed only after the change has gone through, and the
 * data is closed either way.
 */
import { parseFlags, required } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { checkPhone, unassignSchool } from './workers.js';

/** kestrin unassign: takes a school from a worker's list; her screenings there stay. */
export async function unassign(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' }, phone: { type: 'string' }, school: { type: 'string' } });
  const phone = checkPhone(required(values, 'phone'));
  const school = required(values, 'school');
  const data = openData(values.data ?? defaultDataDir, 'unassign');
  try {
    await unassignSchool(data, phone, school);
    console.log(`Unassigned school ${school} from the worker with phone ${phone}`);
  } finally {
    data.close();
  }
}
