import { formatDateTime } from '../../contract/date-time.js';
import { ADMIN } from '../audit/audit.js';
import { parseFlags } from './args.js';
import { defaultDataDir, openData, type OpenData } from './data-dir.js';
import { dateSpan } from './date-flags.js';
import { checkPhone, requireWorker } from '../admin/workers.js';

const columns = ['time', 'by', 'action', 'worker', 'paths'] as const;

/** Midnight starting a calendar day on this machine's clock, in ms. */
const startOfDay = (date: string, laterDays = 0) => {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day + laterDays).getTime();
};

/** A worker's phone by her account id; an account no longer found is shown by its id. */
function phoneOf(data: OpenData): (uid: string) => string {
  const suffix = `@${data.settings.accountDomain}`;
  const known = new Map<string, string>();
  return (uid) => {
    let phone = known.get(uid);
    if (phone === undefined) {
      const email = data.accounts.findByUid(uid)?.email;
      phone = email === undefined ? uid : email.endsWith(suffix) ? email.slice(0, -suffix.length) : email;
      known.set(uid, phone);
    }
    return phone;
  };
}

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
    const shown = phoneOf(data);
    const entries = data.audit.entries({
      worker,
      since: since === undefined ? undefined : startOfDay(since),
      until: until === undefined ? undefined : startOfDay(until, 1),
    });
    let lines = 0;
    for (const entry of entries) {
      if (lines++ === 0) console.log(columns.join('\t'));
      const by = entry.actor === ADMIN ? ADMIN : shown(entry.actor);
      console.log([formatDateTime(new Date(entry.at)), by, entry.action, entry.worker === null ? '-' : shown(entry.worker), ...entry.paths].join('\t'));
    }
    if (lines === 0) console.log('No entries.');
  } finally {
    data.close();
  }
}
