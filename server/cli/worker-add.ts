import { generatePassword } from '../auth/password.js';
import { parseFlags, required } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { CommandError } from './errors.js';
import { addWorker, checkWorker } from './workers.js';

/** The first line of stdin; typed at a terminal it is not shown. */
function readPasswordLine(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) process.stderr.write('Password for the new worker (not shown): ');
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      if (stdin.isTTY) {
        stdin.setRawMode(false);
        process.stderr.write('\n');
      }
      stdin.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\n' || char === '\r') return finish();
        if (stdin.isTTY && char === '\u0003') return finish(new CommandError('cancelled'));
        if (stdin.isTTY && (char === '\u007f' || char === '\b')) text = Array.from(text).slice(0, -1).join('');
        else text += char;
      }
    };
    const onEnd = () => finish();
    if (stdin.isTTY) stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.resume();
  });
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
    password = await readPasswordLine();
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
