import type { SqliteDatabase } from './sqlite-database.js';
import { fieldsOf, selectList } from './record-columns.js';

/**
 * Where one parent's reminder stands: kept (no gateway configured), sending,
 * sent (the gateway took it), retry (the gateway did not take it: tried again
 * while still owed), unconfirmed (handed to the gateway, no answer: it may have
 * gone out, so it is never sent again), failed (not taken, no longer owed).
 */
export type ReminderState = 'kept' | 'sending' | 'sent' | 'retry' | 'unconfirmed' | 'failed';

/** A follow-up reminder: one per student and follow-up date. */
export interface Reminder {
  readonly student: string;
  /** The follow-up date it reminds of, "YYYY-MM-DD". */
  readonly due: string;
  /** The worker whose student it is: the record's `ANM`. */
  readonly worker: string;
  readonly mobile: string;
  readonly sender: string;
  readonly message: string;
  readonly state: ReminderState;
  readonly createdAt: number;
  readonly triedAt: number;
  readonly tries: number;
}

export type NewReminder = Omit<Reminder, 'state' | 'triedAt' | 'tries'> & { readonly state: 'kept' | 'sending' };

/**
 * The server's record of follow-up reminders. A student's reminder for one
 * date, once taken, stays taken across restarts, so no parent hears twice of
 * the same date.
 */
export interface ReminderLog {
  /** Takes the reminder for its student and date; false, with nothing changed, when it was taken before. */
  take(reminder: NewReminder): boolean;
  find(student: string, due: string): Reminder | undefined;
  /** Takes a reminder the gateway did not take for one more try; false when it is not waiting for one. */
  retake(student: string, due: string, at: number): boolean;
  settle(student: string, due: string, state: 'sent' | 'retry' | 'unconfirmed'): void;
  /** Reminders waiting for another try, of follow-up dates from `fromDue` on. */
  retries(fromDue: string): Reminder[];
  /** Reminders still waiting for a try whose date is before `beforeDue` are given up. */
  giveUp(beforeDue: string): void;
  /** Sends cut short by a stop are unconfirmed: they may have gone out. */
  settleInterrupted(): void;
  /** When reminders were taken since `since`, oldest first: all of them, or one worker's. */
  takenSince(since: number, worker?: string): number[];
  /** When reminders were last handed to the gateway since `since`, oldest first. */
  triedSince(since: number): number[];
  /** Every reminder, oldest first. */
  list(): Reminder[];
  /** The reminders a gateway has not taken, oldest first, and how many it has taken. */
  outstanding(): { readonly reminders: Reminder[]; readonly sent: number };
}

const reminderFields = selectList(
  fieldsOf<Reminder>({
    student: true,
    due: true,
    worker: true,
    mobile: true,
    sender: true,
    message: true,
    state: true,
    createdAt: true,
    triedAt: true,
    tries: true,
  }),
);

function createSchema(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_reminder (
    student TEXT NOT NULL,
    due TEXT NOT NULL,
    worker TEXT NOT NULL,
    mobile TEXT NOT NULL,
    sender TEXT NOT NULL,
    message TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    tried_at INTEGER NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (student, due)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS sms_reminder_by_time ON sms_reminder (created_at);
  CREATE INDEX IF NOT EXISTS sms_reminder_by_worker ON sms_reminder (worker, created_at);
  CREATE INDEX IF NOT EXISTS sms_reminder_by_try ON sms_reminder (tried_at);
  CREATE INDEX IF NOT EXISTS sms_reminder_by_state ON sms_reminder (state, due);`);
}

export function openReminderLog(db: SqliteDatabase): ReminderLog {
  createSchema(db);
  const q = {
    take: db.prepare<[string, string, string, string, string, string, string, number, number, number]>(
      `INSERT INTO sms_reminder (student, due, worker, mobile, sender, message, state, created_at, tried_at, tries)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    find: db.prepare<[string, string], Reminder>(`SELECT ${reminderFields} FROM sms_reminder WHERE student = ? AND due = ?`),
    retake: db.prepare<[number, string, string]>(
      "UPDATE sms_reminder SET state = 'sending', tried_at = ?, tries = tries + 1 WHERE student = ? AND due = ? AND state = 'retry'",
    ),
    settle: db.prepare<[string, string, string]>("UPDATE sms_reminder SET state = ? WHERE student = ? AND due = ? AND state = 'sending'"),
    retries: db.prepare<[string], Reminder>(`SELECT ${reminderFields} FROM sms_reminder WHERE state = 'retry' AND due >= ? ORDER BY due, student`),
    giveUp: db.prepare<[string]>("UPDATE sms_reminder SET state = 'failed' WHERE state = 'retry' AND due < ?"),
    interrupted: db.prepare("UPDATE sms_reminder SET state = 'unconfirmed' WHERE state = 'sending'"),
    takenSince: db.prepare<[number], { at: number }>('SELECT created_at AS at FROM sms_reminder WHERE created_at > ? ORDER BY created_at'),
    takenBy: db.prepare<[string, number], { at: number }>(
      'SELECT created_at AS at FROM sms_reminder WHERE worker = ? AND created_at > ? ORDER BY created_at',
    ),
    triedSince: db.prepare<[number], { at: number }>(
      "SELECT tried_at AS at FROM sms_reminder WHERE tried_at > ? AND state <> 'kept' ORDER BY tried_at",
    ),
    list: db.prepare<[], Reminder>(`SELECT ${reminderFields} FROM sms_reminder ORDER BY created_at, due, student`),
    outstanding: db.prepare<[], Reminder>(`SELECT ${reminderFields} FROM sms_reminder WHERE state <> 'sent' ORDER BY created_at, due, student`),
    sent: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM sms_reminder WHERE state = 'sent'"),
  };
  return {
    take: (r) =>
      q.take.run(r.student, r.due, r.worker, r.mobile, r.sender, r.message, r.state, r.createdAt, r.createdAt, r.state === 'sending' ? 1 : 0)
        .changes === 1,
    find: (student, due) => q.find.get(student, due),
    retake: (student, due, at) => q.retake.run(at, student, due).changes === 1,
    settle(student, due, state) {
      q.settle.run(state, student, due);
    },
    retries: (fromDue) => q.retries.all(fromDue),
    giveUp(beforeDue) {
      q.giveUp.run(beforeDue);
    },
    settleInterrupted() {
      q.interrupted.run();
    },
    takenSince: (since, worker) =>
      (worker === undefined ? q.takenSince.all(since) : q.takenBy.all(worker, since)).map((row) => row.at),
    triedSince: (since) => q.triedSince.all(since).map((row) => row.at),
    list: () => q.list.all(),
    outstanding: () => db.transaction(() => ({ reminders: q.outstanding.all(), sent: q.sent.get()!.n }))(),
  };
}
