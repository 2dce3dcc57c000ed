import { addDays, calendarDayIn, reminderDay, reminderText } from '../../contract/reminder-day.js';
import { ROOT, studentPath } from '../../contract/paths.js';
import type { Settings } from '../settings.js';
import type { ReminderLog } from '../store/reminders.js';
import type { TreeStore } from '../store/tree/types.js';
import { defaultFetcher, defaultUpstreamTimeoutMs, forwardToGateway, gatewayMobile, type Fetcher, type GatewaySettings } from './gateway.js';
import { textForClass } from './message.js';
import { DAY_MS, MINUTE_MS, waitForRoom } from './rate-limit.js';

/**
 * Caps on reminders, apart from the workers' own messages: a pace the gateway
 * can take, a day's total, and a day's reminders for the students of one worker
 * (whose records, had she stored thousands of made-up ones, would each owe one).
 * Rolling windows, as for the workers' messages.
 */
export interface ReminderLimits {
  readonly perMinute: number;
  readonly perDay: number;
  readonly perWorkerPerDay: number;
}

export const reminderLimits: ReminderLimits = { perMinute: 60, perDay: 5000, perWorkerPerDay: 500 };

/** A follow-up not done this many days after its date still gets its reminder, once; older ones none. */
export const REMINDER_LATE_DAYS = 3;
/** Reminders go out from 08:00 to before 20:00 of the reminders' time zone: nobody is texted at night. */
export const REMINDER_HOURS = { from: 8, until: 20 } as const;
export const REMINDER_CHECK_EVERY_MS = 5 * MINUTE_MS;
/** A reminder the gateway did not take is tried again this long after, at the earliest. */
export const REMINDER_RETRY_AFTER_MS = 15 * MINUTE_MS;

// Student records read at a time while looking for the day's due ones: a bounded
// piece of work per event-loop turn, so other clients are served in between.
const SCAN_SLICE = 100;
const STUDENTS = ROOT.students;

export type ReminderSettings = GatewaySettings & Pick<Settings, 'smsReminderMessage' | 'smsHealthyReminderMessage' | 'smsReminderTimeZone'>;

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

/** What one owed reminder came to: settled for good, left for a later check, or all sending paused for a while. */
type Outcome = { readonly kind: 'settled' } | { readonly kind: 'later' } | { readonly kind: 'paused'; readonly ms: number };
const settled: Outcome = { kind: 'settled' };
const later: Outcome = { kind: 'later' };

const hourIn = (at: Date, timeZone: string): number =>
  Number(new Intl.DateTimeFormat('en-US', { timeZone: timeZone || undefined, hour: '2-digit', hourCycle: 'h23' }).format(at));

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  const fetcher = options.fetcher ?? defaultFetcher;
  const limits = options.limits ?? reminderLimits;
  const timeoutMs = options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs;
  const checkEveryMs = options.checkEveryMs ?? REMINDER_CHECK_EVERY_MS;
  const stopping = new AbortController();
  // The students owing a reminder today, each with its follow-up date, found by one scan a day.
  let owed: { readonly day: string; readonly students: Map<string, string> } | undefined;
  // Students whose record or follow-up date changed since the day's scan: looked at again by the next check.
  const changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  log.settleInterrupted();
  const unwatch = tree.onChange((changes) => {
    for (const { path } of changes) {
      if (path.length < 3 && STUDENTS.every((key, i) => i >= path.length || path[i] === key)) owed = undefined;
      else if (path.length >= 3 && path[0] === STUDENTS[0] && path[1] === STUDENTS[1] && (path.length === 3 || path[3] === 'FollowUpDate')) {
        changed.add(path[2]!);
      }
    }
  });

  /** The changed students owing a reminder today join the day's. */
  function takeChanged(today: string, students: Map<string, string>): void {
    for (const student of changed) {
      const record = tree.get(studentPath(student)) as { FollowUpDate?: unknown } | null;
      const due = reminderDay(record?.FollowUpDate, today, REMINDER_LATE_DAYS);
      if (due !== undefined) students.set(student, due);
    }
    changed.clear();
  }

  async function findOwed(today: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const cursor = tree.cursor(STUDENTS);
    try {
      for (let slice = cursor.nextChildren(SCAN_SLICE); slice.length > 0; slice = cursor.nextChildren(SCAN_SLICE)) {
        for (const [key, record] of slice) {
          const due = reminderDay((record as { FollowUpDate?: unknown } | null)?.FollowUpDate, today, REMINDER_LATE_DAYS);
          if (due !== undefined) found.set(key, due);
        }
        await nextTurn();
        if (stopping.signal.aborted) break;
      }
    } finally {
      cursor.close();
    }
    return found;
  }

  /** Room for one more reminder across the server: the wait in ms, 0 when there is room now. */
  function serverWait(at: number, isNew: boolean): number {
    const paced = waitForRoom(log.triedSince(at - MINUTE_MS), at, { perMinute: limits.perMinute, perDay: Infinity });
    if (!isNew) return paced;
    return Math.max(paced, waitForRoom(log.takenSince(at - DAY_MS), at, { perMinute: Infinity, perDay: limits.perDay }));
  }

  async function remind(student: string, due: string, today: string): Promise<Outcome> {
    const record = tree.get(studentPath(student)) as
      | { FollowUpDate?: unknown; Mobile?: unknown; ANM?: unknown; Severity?: unknown }
      | null;
    // Followed up (the date moved ahead) or gone: nothing is owed for this date any more.
    if (record === null || typeof record !== 'object' || reminderDay(record.FollowUpDate, today, REMINDER_LATE_DAYS) !== due) {
      return settled;
    }
    const mobile = gatewayMobile(record.Mobile);
    if (mobile === undefined) return settled;
    const before = log.find(student, due);
    if (before && before.state !== 'retry') return settled;
    const noGateway = settings.smsUpstream === '';
    const at = now();
    // A reminder waiting for another try waits on while there is no gateway to try.
    if (before && (noGateway || at - before.triedAt < REMINDER_RETRY_AFTER_MS)) return later;

    const wait = serverWait(at, before === undefined);
    if (wait > 0) return { kind: 'paused', ms: wait };
    const worker = typeof record.ANM === 'string' ? record.ANM : '';
    if (!before && waitForRoom(log.takenSince(at - DAY_MS, worker), at, { perMinute: Infinity, perDay: limits.perWorkerPerDay }) > 0) {
      return later;
    }

    const reminder = before ?? {
      student,
      due,
      worker,
      mobile,
      sender: settings.smsSender,
      // The class of the record as it stands, the last follow-up's when there was one.
      message: reminderText(textForClass(record.Severity, { anaemic: settings.smsReminderMessage, healthy: settings.smsHealthyReminderMessage }), due),
      createdAt: at,
    };
    const taken = before ? log.retake(student, due, at) : log.take({ ...reminder, state: noGateway ? 'kept' : 'sending' });
    if (!taken || noGateway) return settled;
    const forwarded = await forwardToGateway(fetcher, settings, { mobile: reminder.mobile, text: reminder.message }, timeoutMs, stopping.signal);
    log.settle(student, due, forwarded === 'taken' ? 'sent' : forwarded === 'not-taken' ? 'retry' : 'unconfirmed');
    return forwarded === 'not-taken' ? later : settled;
  }

  /** One check; resolves to how long until the next. */
  async function runCheck(): Promise<number> {
    const at = new Date(now());
    const zone = settings.smsReminderTimeZone;
    const today = calendarDayIn(at, zone);
    const oldest = addDays(today, -REMINDER_LATE_DAYS);
    log.giveUp(oldest);
    const hour = hourIn(at, zone);
    if (hour < REMINDER_HOURS.from || hour >= REMINDER_HOURS.until) return checkEveryMs;
    if (owed?.day !== today) {
      // Changes from here on are seen by the scan or kept for the next check.
      changed.clear();
      owed = { day: today, students: await findOwed(today) };
    }
    const { students } = owed;
    takeChanged(today, students);
    // Those waiting for another try first, then the day's; each once.
    const work = new Map<string, readonly [string, string]>();
    for (const [student, due] of [...log.retries(oldest).map((r) => [r.student, r.due] as const), ...students]) {
      work.set(`${student}/${due}`, [student, due]);
    }
    for (const [student, due] of work.values()) {
      if (stopping.signal.aborted) break;
      // Each reminder is a write of its own: other clients go between them.
      await nextTurn();
      const outcome = await remind(student, due, today);
      if (outcome.kind === 'paused') return Math.min(outcome.ms, checkEveryMs);
      if (outcome.kind === 'settled' && students.get(student) === due) students.delete(student);
    }
    return checkEveryMs;
  }

  function check(): Promise<void> {
    const next = running.then(async () => {
      if (stopping.signal.aborted) return;
      clearTimeout(timer);
      let delay = checkEveryMs;
      try {
        delay = await runCheck();
      } catch (error) {
        // Codes only: the error may name a record, never a number or the gateway key.
        console.error(`kestrin: reminder check failed: ${(error as { code?: string })?.code ?? (error as Error)?.name}`);
      }
      if (!stopping.signal.aborted) {
        timer = setTimeout(() => void check(), delay);
        timer.unref();
      }
    });
    running = next;
    return next;
  }

  void check();
  return {
    check,
    async close() {
      stopping.abort();
      clearTimeout(timer);
      unwatch();
      await running;
    },
  };
}
