import { generatePassword } from '../auth/password.js';
import { parseFlags, required } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { CommandError } from './errors.js';
import { addWorker, checkWorker } from './workers.js';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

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
    phone: required(values, 'phone'),
    name: required(values, 'name'),
    email: required(values, 'email'),
    gender: required(values, 'gender'),
  });
  let password: string;
  if (values['password-stdin']) {
    // One line of stdin: the password, without its line ending.
    password = (await readStdin()).replace(/\r?\n$/, '');
    if (password.includes('\n')) throw new CommandError('the password on stdin must be one line');
  } else {
    password = generatePassword();
  }
  const data = openData(values.data ?? defaultDataDir);
  try {
    const uid = await addWorker(data, worker, password);
    console.log(`Worker added: ${worker.name}, phone ${worker.phone} (account ${uid})`);
    if (!values['password-stdin']) console.log(`Password (shown only this once): ${password}`);
  } finally {
    data.close();
  }
}
