import { generatePassword } from '../auth/password.js';
import { parseFlags, required } from './args.js';
import { defaultDataDir, openData, requireDataDir } from './data-dir.js';
import { readPasswordLine } from './password-input.js';
import { addWorker, checkNewPhone, checkWorker } from './workers.js';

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
  const worker = checkWorker({
    phone: checkNewPhone(required(values, 'phone')),
    name: required(values, 'name'),
    email: required(values, 'email'),
    gender: required(values, 'gender'),
  });
  const dataDir = requireDataDir(values.data ?? defaultDataDir);
  let password: string;
  if (values['password-stdin']) {
    password = await readPasswordLine('Password for the new worker (not shown): ');
  } else {
    password = generatePassword();
  }
  const data = openData(dataDir, 'worker add');
  try {
    const uid = await addWorker(data, worker, password);
    console.log(`Worker added: ${worker.name}, phone ${worker.phone} (account ${uid})`);
    if (!values['password-stdin']) console.log(`Password (shown only this once): ${password}`);
  } finally {
    data.close();
  }
}
