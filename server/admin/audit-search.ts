/**
 * The audit trail as people read it: each entry with its time, who did it (a
 * phone number, or admin) and the worker it concerns, for `kestrin audit` and the
 * console's search by who, what and when.
 */
import { formatDateTime } from '../../contract/date-time.js';
import { ADMIN } from '../audit/audit.js';
import type { AccountStore } from '../store/accounts.js';
import type { AuditLog } from '../store/audit-log.js';

export const auditColumns = ['time', 'by', 'action', 'worker', 'paths'] as const;

export interface AuditLine {
  readonly time: string;
  readonly by: string;
  readonly action: string;
  /** The worker's phone, or "-" for none. */
  readonly worker: string;
  readonly paths: readonly string[];
}

export interface AuditSearch {
  /** Entries about this worker: her own writes and the actions about her (her account id). */
  readonly worker?: string;
  /** Who did it: a phone number or "admin", as shown. */
  readonly by?: string;
  /** Text found in the action or a path, letter case aside. */
  readonly what?: string;
  /** Days of this machine's calendar, both included. */
  readonly since?: string;
  readonly until?: string;
}

/** Midnight starting a calendar day on this machine's clock, in ms. */
const startOfDay = (date: string, laterDays = 0) => {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day + laterDays).getTime();
};

/** A phone by account id; an account no longer found is shown by its id. */
function phoneOf(accounts: AccountStore, accountDomain: string): (uid: string) => string {
  const suffix = `@${accountDomain}`;
  const known = new Map<string, string>();
  return (uid) => {
    let phone = known.get(uid);
    if (phone === undefined) {
      const email = accounts.findByUid(uid)?.email;
      phone = email === undefined ? uid : email.endsWith(suffix) ? email.slice(0, -suffix.length) : email;
      known.set(uid, phone);
    }
    return phone;
  };
}

/** The entries asked for, oldest first. */
export function* auditLines(stores: { accounts: AccountStore; audit: AuditLog; accountDomain: string }, search: AuditSearch): Generator<AuditLine> {
  const shown = phoneOf(stores.accounts, stores.accountDomain);
  const what = search.what?.toLowerCase();
  const entries = stores.audit.entries({
    worker: search.worker,
    since: search.since === undefined ? undefined : startOfDay(search.since),
    until: search.until === undefined ? undefined : startOfDay(search.until, 1),
  });
  for (const entry of entries) {
    const by = entry.actor === ADMIN ? ADMIN : shown(entry.actor);
    if (search.by !== undefined && by !== search.by) continue;
    if (what !== undefined && !entry.action.toLowerCase().includes(what) && !entry.paths.some((path) => path.toLowerCase().includes(what))) continue;
    yield { time: formatDateTime(new Date(entry.at)), by, action: entry.action, worker: entry.worker === null ? '-' : shown(entry.worker), paths: entry.paths };
  }
}
