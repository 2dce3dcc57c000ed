/*
 * Gathers a worker's details from flags, checks them as a whole, and hands them with the password
 * to addWorker, which makes the account and the record. The data is opened once the password is in
 * hand and closed whether or not the adding succeeds.
 */
import { addWorker } from '../admin/worker-operations.js';
import { checkNewPhone, checkWorker } from '../admin/workers.js';
import { parseFlags, required } from './args.js';
import { adminSession, defaultDataDir, openData, requireDataDir } from './data-dir.js';
import { readPasswordLine } from './password-input.js';
import { printOutcome } from './outcome.js';

/** kestrin worker add: the account and her record; the password from stdin or generated and shown once. */
export async function workerAdd(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    phone: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    gender: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  });
  // checked before a password is asked for
  const worker = checkWorker({
    phone: checkNewPhone(required(values, 'phone')),
    name: required(values, 'name'),
    email: required(values, 'email'),
    gender: required(values, 'gender'),
  });
  const dataDir = requireDataDir(values.data ?? defaultDataDir);
  // Left undefined when the flag is absent, which tells addWorker that no password was given. An
  // undefined here is therefore not an error.
  const password = values['password-stdin'] ? await readPasswordLine('Password for the new worker (not shown): ') : undefined;
  const data = openData(dataDir);
  try {
    printOutcome(await addWorker(adminSession(data), worker, password));
  } finally {
    data.close();
  }
}
