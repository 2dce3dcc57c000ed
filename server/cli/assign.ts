/*
 * Takes one school assignment from the command line to the store. The phone and the school details
 * are checked before the data is opened, so a value refused there touches no database;
 * assignSchool then does the storing and printOutcome reports it.
 */
import { assignSchool } from '../admin/worker-operations.js';
import { checkPhone, checkSchool } from '../admin/workers.js';
import { parseFlags, required } from './args.js';
import { adminSession, defaultDataDir, openData } from './data-dir.js';
import { printOutcome } from './outcome.js';

/** kestrin assign: gives a worker a school once; run again with other details, it updates them. */
export async function assign(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    phone: { type: 'string' },
    school: { type: 'string' },
    'school-name': { type: 'string' },
    mandal: { type: 'string' },
    village: { type: 'string' },
  });
  const phone = checkPhone(required(values, 'phone'));
  const school = checkSchool({
    school: required(values, 'school'),
    schoolName: required(values, 'school-name'),
    mandal: required(values, 'mandal'),
    village: required(values, 'village'),
  });
  const data = openData(values.data ?? defaultDataDir);
  // The call is awaited inside the try, so the data stays open until the school is stored.
  try {
    printOutcome(await assignSchool(adminSession(data), phone, school));
  } finally {
    data.close();
  }
}
