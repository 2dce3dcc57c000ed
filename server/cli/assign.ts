/*
 * Checks the flags first and opens the data directory afterwards, so a missing or malformed value
 * ends the command with nothing opened. The change that assignSchool reports then picks the
 * wording of the one line printed.
 */
import { parseFlags, required } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { assignSchool, checkPhone, checkSchool } from './workers.js';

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
  const data = openData(values.data ?? defaultDataDir, 'assign');
  try {
    const change = await assignSchool(data, phone, school);
    // The keys are the possible outcomes of assignSchool; an unchanged school still counts as
    // success.
    const said = { added: 'Assigned', updated: 'Updated the assignment of', unchanged: 'Already assigned:' } as const;
    console.log(`${said[change]} ${school.schoolName} (${school.school}) to the worker with phone ${phone}`);
  } finally {
    // Runs also when assignSchool throws.
    data.close();
  }
}
