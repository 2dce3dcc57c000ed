import { setImmediate as nextTurn } from 'node:timers/promises';
import { addDays, calendarDayIn } from '../../contract/reminder-day.js';
import type { ReminderLog } from '../store/reminders.js';
import type { TreeStore } from '../store/tree/types.js';
import { CheckLoop } from './check-loop.js';
import { DueStudents } from './due-students.js';
import { defaultFetcher, defaultUpstreamTimeoutMs, type Fetcher } from './gateway.js';
import { REMINDER_CHECK_EVERY_MS, REMINDER_HOURS, REMINDER_LATE_DAYS, reminderLimits, type ReminderLimits } from './reminder-rules.js';
import { ReminderSending, type ReminderSettings } from './reminder-sending.js';

export type { ReminderSettings };

export interface ReminderOptions {
  readonly settings: ReminderSettings;
  readonly tree: Pick<TreeStore, 'get' | 'cursor' | 'onChange'>;
  readonly log: ReminderLog;
  readonly fetcher?: Fetcher;
  readonly now?: () => number;
  readonly limits?: ReminderLimits;
  readonly upstreamTimeoutMs?: number;
  readonly checkEveryMs?: number;
}

export interface ReminderSender {
  /** Runs one check now, after any check under way; resolves when it has ended. */
  check(): Promise<void>;
  /** Stops checking; a send under way is cut short and counts as unconfirmed. */
  close(): Promise<void>;
}

const hourIn = (at: Date, timeZone: string): number =>
  Number(new Intl.DateTimeFormat('en-US', { timeZone: timeZone || undefined, hour: '2-digit', hourCycle: 'h23' }).format(at));

/**
 * Texts each parent once on the day the student's follow-up falls due. The
 * day's due students are found once a day by reading the student records in
 * slices; later checks of the day look at those alone, each record read again
 * just before its reminder so that a follow-up done meanwhile (which moves the
 * date ahead) owes none. The reminder for a student and date is taken in the
 * log before it goes to the gateway, so neither a second check nor a restart
 * sends it again; one the gateway did not take is tried again at later checks
 * while still owed.
 */
export function startReminders(options: ReminderOptions): ReminderSender {
  const { settings, tree, log } = options;
  const now = options.now ?? Date.now;
  const checkEveryMs = options.checkEveryMs ?? REMINDER_CHECK_EVERY_MS;

  log.settleInterrupted();
  const due = new DueStudents(tree);
  const sending = new ReminderSending({
    settings,
    tree,
    log,
    now,
    fetcher: options.fetcher ?? defaultFetcher,
    limits: options.limits ?? reminderLimits,
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs,
  });
  const checks = new CheckLoop(() => runCheck({ settings, log, now, checkEveryMs, due, sending }), checkEveryMs, (error) =>
    // Codes only: the error may name a record, never a number or the gateway key.
    console.error(`kestrin: reminder check failed: ${(error as { code?: string })?.code ?? (error as Error)?.name}`),
  );

  void checks.check();
  return {
    check: () => checks.check(),
    async close() {
      const ended = checks.close();
      sending.close();
      due.close();
      await ended;
    },
  };
}

interface Check {
  readonly settings: ReminderSettings;
  readonly log: ReminderLog;
  readonly now: () => number;
  readonly checkEveryMs: number;
  readonly due: DueStudents;
  readonly sending: ReminderSending;
}

/** One check: the retries and the day's due reminders, inside the hours; resolves to how long until the next. */
async function runCheck({ settings, log, now, checkEveryMs, due, sending }: Check): Promise<number> {
  const at = new Date(now());
  const zone = settings.smsReminderTimeZone;
  const today = calendarDayIn(at, zone);
  const oldest = addDays(today, -REMINDER_LATE_DAYS);
  log.giveUp(oldest);
  const hour = hourIn(at, zone);
  if (hour < REMINDER_HOURS.from || hour >= REMINDER_HOURS.until) return checkEveryMs;
  const students = await due.on(today);
  // Those waiting for another try first, then the day's; each once.
  const work = new Map<string, readonly [string, string]>();
  for (const [student, date] of [...log.retries(oldest).map((r) => [r.student, r.due] as const), ...students]) {
    work.set(`${student}/${date}`, [student, date]);
  }
  for (const [student, date] of work.values()) {
    if (sending.closed) break;
    // Each reminder is a write of its own: other clients go between them.
    await nextTurn();
    const outcome = await sending.remind(student, date, today);
    if (outcome.kind === 'paused') return Math.min(outcome.ms, checkEveryMs);
    if (outcome.kind === 'settled' && students.get(student) === date) students.delete(student);
  }
  return checkEveryMs;
}
