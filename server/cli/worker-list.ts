/*
 * Prints the workers as a table of aligned columns. Each account is joined by its uid with its
 * record and a count of its assignments, and the column widths are measured over headings and rows
 * together before anything is printed.
 */
import { ROOT } from '../../src/model/paths.js';
import { parseFlags } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';

const columns = ['phone', 'name', 'email', 'gender', 'enabled', 'schools'] as const;

/**
 * A missing record, or a field that is not a string, becomes an empty cell, so an account without
 * a record is still listed.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** kestrin worker list: every worker with her record, whether she may sign in, and her number of schools. */
export async function workerList(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const data = openData(values.data ?? defaultDataDir);
  try {
    const suffix = `@${data.settings.accountDomain}`;
    const rows = data.accounts.list().map((account) => {
      const record = data.tree.get([...ROOT.workers.split('/'), account.uid]) as Record<string, unknown> | null;
      return [
        // An account of another domain (the setting changed since) is shown whole.
        account.email.endsWith(suffix) ? account.email.slice(0, -suffix.length) : account.email,
        text(record?.Name),
        text(record?.Email),
        text(record?.Gender),
        account.disabled ? 'no' : 'yes',
        String(data.tree.count([...ROOT.assigns.split('/'), account.uid])),
      ];
    });
    if (rows.length === 0) {
      console.log('No workers yet: add one with kestrin worker add.');
      return;
    }
    const table = [[...columns], ...rows];
    // Widths count code points, not UTF-16 units, and the padding below counts the same way. The
    // heading phone (5) over a 10-digit number gives a width of 10.
    const widths = columns.map((_, i) => Math.max(...table.map((row) => Array.from(row[i]!).length)));
    for (const row of table) {
      console.log(row.map((cell, i) => cell + ' '.repeat(widths[i]! - Array.from(cell).length)).join('  ').trimEnd());
    }
  } finally {
    data.close();
  }
}
