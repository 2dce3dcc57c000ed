/** Runs the `kestrin` command against a data directory, as an administrator would. */
import { execFile, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// a path, not a URL object: a DOM test environment replaces the global URL
const here = dirname(fileURLToPath(import.meta.url));
const CLI = resolve(here, '../../bin/kestrin.mjs');
const STEPS = resolve(here, 'kestrin-steps.mjs');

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

function run(argv: readonly string[], what: string, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, argv, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`kestrin ${what} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input ?? '');
  });
}

export function runKestrin(args: readonly string[], input?: string): Promise<string> {
  return run([CLI, ...args], args.slice(0, 2).join(' '), input);
}

/** Several commands in one process, in order; `input` is the first command's standard input. */
export function runKestrinSteps(steps: readonly (readonly string[])[], input?: string): Promise<string> {
  return run([STEPS, JSON.stringify(steps)], steps.map((args) => args[0]).join(', '), input);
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

const assignArgs = (dataDir: string, worker: Worker, school: School): string[] => [
  'assign', '--data', dataDir, '--phone', worker.phone,
  '--school', school.School, '--school-name', school.SchoolName, '--mandal', school.Mandal, '--village', school.Village,
];

/** Adds the worker's account and record, then assigns her the schools in order, in one process. */
export async function addWorker(dataDir: string, worker: Worker, schools: readonly School[] = []): Promise<void> {
  await runKestrinSteps(
    [
      ['worker', 'add', '--data', dataDir, '--phone', worker.phone, '--name', worker.name, '--email', worker.email, '--gender', worker.gender, '--password-stdin'],
      ...schools.map((school) => assignArgs(dataDir, worker, school)),
    ],
    `${worker.password}\n`,
  );
}

export async function assignSchool(dataDir: string, worker: Worker, school: School): Promise<void> {
  await runKestrin(assignArgs(dataDir, worker, school));
}

/** Assigns several schools in order, in one process. */
export async function assignSchools(dataDir: string, worker: Worker, schools: readonly School[]): Promise<void> {
  if (schools.length > 0) await runKestrinSteps(schools.map((school) => assignArgs(dataDir, worker, school)));
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one `kestrin` command in `cwd` and tells its exit code and output, whatever the outcome; one that hangs is killed after 30 s. */
export function runKestrinCommand(args: readonly string[], options: { cwd: string; input?: string; env?: Record<string, string> }): Promise<CommandResult> {
  return new Promise<CommandResult>((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { cwd: options.cwd, env: { ...process.env, NO_COLOR: '1', ...options.env }, timeout: 30_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}
