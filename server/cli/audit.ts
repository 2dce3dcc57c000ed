import { auditColumns, auditLines } from '../admin/audit-search.js';
import { parseFlags } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { dateSpan } from './date-flags.js';
import { checkPhone, requireWorker } from '../admin/workers.js';

/**
 * kestrin audit: the recorded database writes and administrative actions, oldest
 * first, one tab-separated line each: when, by whom (a worker's phone, or admin),
 * what, the worker it concerns and the paths changed. --worker keeps a worker's own
 * writes and the actions about her; --since and --until days of this machine's calendar.
 */
export async function audit(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    worker: { type: 'string' },
    since: { type: 'string' },
    until: { type: 'string' },
  });
  const { since, until } = dateSpan(values);
  const phone = values.worker === undefined ? undefined : checkPhone(values.worker);
  const data = openData(values.data ?? defaultDataDir);
  try {
    const worker = phone === undefined ? undefined : requireWorker(data, phone);
    let lines = 0;
    for (const line of auditLines({ ...data, accountDomain: data.settings.accountDomain }, { worker, since, until })) {
      if (lines++ === 0) console.log(auditColumns.join('\t'));
      console.log([line.time, line.by, line.action, line.worker, ...line.paths].join('\t'));
    }
    if (lines === 0) console.log('No entries.');
  } finally {
    data.close();
  }
}
