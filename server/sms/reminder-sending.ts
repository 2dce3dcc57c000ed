import { reminderDay, reminderText } from '../../contract/reminder-day.js';
import { studentPath } from '../../contract/paths.js';
import type { ReminderLog } from '../store/reminders.js';
import type { TreeStore } from '../store/tree/types.js';
import { forwardToGateway, gatewayMobile, type Fetcher, type GatewaySettings } from './gateway.js';
import { textForClass } from './message.js';
import { DAY_MS, MINUTE_MS, waitForRoom } from './rate-limit.js';
import { REMINDER_LATE_DAYS, REMINDER_RETRY_AFTER_MS, type ReminderLimits } from './reminder-rules.js';
import type { Settings } from '../settings.js';

export type ReminderSettings = GatewaySettings & Pick<Settings, 'smsReminderMessage' | 'smsHealthyReminderMessage' | 'smsReminderTimeZone'>;

/** What one owed reminder came to: settled for good, left for a later check, or all sending paused for a while. */
export type Outcome = { readonly kind: 'settled' } | { readonly kind: 'later' } | { readonly kind: 'paused'; readonly ms: number };
const settled: Outcome = { kind: 'settled' };
const later: Outcome = { kind: 'later' };

export interface SendingOptions {
  readonly settings: ReminderSettings;
  readonly tree: Pick<TreeStore, 'get'>;
  readonly log: ReminderLog;
  readonly fetcher: Fetcher;
  readonly now: () => number;
  readonly limits: ReminderLimits;
  readonly upstreamTimeoutMs: number;
}

/**
 * One reminder at a time to the gateway, within the caps: the student's record is
 * read again first, and the reminder is taken in the log before it goes out, so
 * that neither a second check nor a restart sends it again.
 */
export class ReminderSending {
  private readonly stopping = new AbortController();

  constructor(private readonly options: SendingOptions) {}

  get closed(): boolean {
    return this.stopping.signal.aborted;
  }

  /** Cuts a send under way short: it counts as unconfirmed. */
  close(): void {
    this.stopping.abort();
  }

  async remind(student: string, due: string, today: string): Promise<Outcome> {
    const { settings, tree, log, limits } = this.options;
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
    const at = this.options.now();
    // A reminder waiting for another try waits on while there is no gateway to try.
    if (before && (noGateway || at - before.triedAt < REMINDER_RETRY_AFTER_MS)) return later;

    const wait = this.serverWait(at, before === undefined);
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
    const forwarded = await forwardToGateway(
      this.options.fetcher,
      settings,
      { mobile: reminder.mobile, text: reminder.message },
      this.options.upstreamTimeoutMs,
      this.stopping.signal,
    );
    log.settle(student, due, forwarded === 'taken' ? 'sent' : forwarded === 'not-taken' ? 'retry' : 'unconfirmed');
    return forwarded === 'not-taken' ? later : settled;
  }

  /** Room for one more reminder across the server: the wait in ms, 0 when there is room now. */
  private serverWait(at: number, isNew: boolean): number {
    const { log, limits } = this.options;
    const paced = waitForRoom(log.triedSince(at - MINUTE_MS), at, { perMinute: limits.perMinute, perDay: Infinity });
    if (!isNew) return paced;
    return Math.max(paced, waitForRoom(log.takenSince(at - DAY_MS), at, { perMinute: Infinity, perDay: limits.perDay }));
  }
}
