/*
 * Turns the command line into one call of addSupervisor: flags are parsed and checked, the
 * password is read if asked for, and the outcome is printed. The data directory is looked at
 * before the prompt but opened after it, so the data is not held open while someone types.
 */
import { addSupervisor } from '../admin/supervisor-operations.js';
import { checkNewPhone, checkText } from '../admin/workers.js';
import { parseFlags, required } from './args.js';
import { adminSession, defaultDataDir, openData, requireDataDir } from './data-dir.js';
import { printOutcome } from './outcome.js';
import { readPasswordLine } from './password-input.js';

/** kestrin supervisor add: a console account; the password from stdin or generated and shown once. */
export async function supervisorAdd(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    phone: { type: 'string' },
    name: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  });
  // checked before a password is asked for
  const phone = checkNewPhone(required(values, 'phone'), 'supervisor');
  const name = checkText(required(values, 'name'), 'name');
  const dataDir = requireDataDir(values.data ?? defaultDataDir);
  const password = values['password-stdin'] ? await readPasswordLine('Password for the new supervisor (not shown): ') : undefined;
  const data = openData(dataDir);
  try {
    // The await keeps the data open until the account is made; without it, the finally block would
    // close it during the work.
    printOutcome(await addSupervisor(adminSession(data), { phone, name }, password));
  } finally {
    data.close();
  }
}
