/** Runs the `kestrin` command against a data directory, as an administrator would. */
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// a path, not a URL object: a DOM test environment replaces the global URL
const CLI = resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/kestrin.mjs');

export interface Worker {
  readonly phone: string;
  readonly password: string;
  readonly name: string;
  readonly email: string;
  readonly gender: string;
}

export interface School {
  readonly School: string;
  readonly SchoolName: string;
  readonly Mandal: string;
  readonly Village: string;
}

export function runKestrin(args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, [CLI, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`kestrin ${args.slice(0, 2).join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input ?? '');
  });
}

let serial = 0;

/** A worker with a phone number no other test of this run uses. */
export function newWorker(overrides: Partial<Worker> = {}): Worker {
  serial += 1;
  const phone = `9${String(process.pid % 10000).padStart(4, '0')}${String(Date.now() % 10000).padStart(4, '0')}${serial}`.slice(0, 10);
  return {
    phone,
    password: `pass-${phone}`,
    name: 'Lakshmi Devi',
    email: `lakshmi.${phone}@example.org`,
    gender: 'Female',
    ...overrides,
  };
}

export async function addWorker(dataDir: string, worker: Worker): Promise<void> {
  await runKestrin(
    ['worker', 'add', '--data', dataDir, '--phone', worker.phone, '--name', worker.name, '--email', worker.email, '--gender', worker.gender, '--password-stdin'],
    `${worker.password}\n`,
  );
}

export async function assignSchool(dataDir: string, worker: Worker, school: School): Promise<void> {
  await runKestrin([
    'assign', '--data', dataDir, '--phone', worker.phone,
    '--school', school.School, '--school-name', school.SchoolName, '--mandal', school.Mandal, '--village', school.Village,
  ]);
}
