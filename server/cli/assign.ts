import { parseFlags, required } from './args.js';
import { defaultDataDir, openData, requireDataDir } from './data-dir.js';
import { assignSchool, checkPhone, checkSchool } from './workers.js';

/** kestrin assign: appends one school assignment to a worker's list. */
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
  const data = openData(requireDataDir(values.data ?? defaultDataDir));
  try {
    await assignSchool(data, phone, school);
    console.log(`Assigned ${school.schoolName} (${school.school}) to the worker with phone ${phone}`);
  } finally {
    data.close();
  }
}
