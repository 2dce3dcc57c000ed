import { ROOT } from '../../src/model/paths.js';
import type { AccountRow } from '../store/accounts.js';
import { parseFlags } from './args.js';
import { defaultDataDir, openData, type OpenData } from './data-dir.js';
import { checkPhone, requireWorker } from './workers.js';

const columns = ['phone', 'name', 'email', 'gender', 'enabled', 'schools'] as const;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

type Assignment = { School?: unknown; SchoolName?: unknown; Mandal?: unknown; Village?: unknown };

/** The worker's assignments as stored, in the order she was given them. */
function assignmentsOf(data: OpenData, uid: string): Assignment[] {
  const stored = data.tree.get([...ROOT.assigns.split('/'), uid]);
  return stored && typeof stored === 'object' ? Object.values(stored as Record<string, Assignment>) : [];
}

function phoneOf(data: OpenData, account: AccountRow): string {
  const suffix = `@${data.settings.accountDomain}`;
  // An account of another domain (the setting changed since) is shown whole.
  return account.email.endsWith(suffix) ? account.email.slice(0, -suffix.length) : account.email;
}

function printTable(table: readonly (readonly string[])[]): void {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => Array.from(row[i]!).length)));
  for (const row of table) {
    console.log(row.map((cell, i) => cell + ' '.repeat(widths[i]! - Array.from(cell).length)).join('  ').trimEnd());
  }
}

/** One worker in full: her record, whether she may sign in, and each school with its name, mandal and village. */
function showWorker(data: OpenData, phone: string): void {
  const uid = requireWorker(data, phone);
  const account = data.accounts.findByUid(uid)!;
  const record = data.tree.get([...ROOT.workers.split('/'), uid]) as Record<string, unknown> | null;
  const schools = assignmentsOf(data, uid);
  printTable([
    ['phone', phone],
    ['name', text(record?.Name)],
    ['email', text(record?.Email)],
    ['gender', text(record?.Gender)],
    ['enabled', account.disabled ? 'no' : 'yes'],
    ['account', uid],
    ['schools', String(schools.length)],
  ]);
  if (schools.length === 0) return;
  console.log('');
  printTable([
    ['school', 'name', 'mandal', 'village'],
    ...schools.map((school) => [text(school.School), text(school.SchoolName), text(school.Mandal), text(school.Village)]),
  ]);
}

/**
 * kestrin worker list: every worker with her record, whether she may sign in, and
 * the keys of her schools; with --phone, one worker with each school's details.
 */
export async function workerList(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' }, phone: { type: 'string' } });
  const phone = values.phone === undefined ? undefined : checkPhone(values.phone);
  const data = openData(values.data ?? defaultDataDir);
  try {
    if (phone !== undefined) return showWorker(data, phone);
    const rows = data.accounts.list().map((account) => {
      const record = data.tree.get([...ROOT.workers.split('/'), account.uid]) as Record<string, unknown> | null;
      const schools = assignmentsOf(data, account.uid).map((school) => text(school.School));
      return [
        phoneOf(data, account),
        text(record?.Name),
        text(record?.Email),
        text(record?.Gender),
        account.disabled ? 'no' : 'yes',
        schools.length ? schools.join(',') : '-',
      ];
    });
    if (rows.length === 0) {
      console.log('No workers yet: add one with kestrin worker add.');
      return;
    }
    printTable([[...columns], ...rows]);
  } finally {
    data.close();
  }
}
