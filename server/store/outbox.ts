import type { SqliteDatabase } from './sqlite-database.js';

/** A parent's message the relay kept instead of handing it to a gateway, or handed on without an answer yet. */
export interface OutboxMessage {
  readonly id: number;
  /** The student key the message was owed for; null on messages kept before keys were recorded. */
  readonly student: string | null;
  readonly mobile: string;
  readonly sender: string;
  readonly message: string;
  readonly createdAt: number;
  /**
   * Why it is here: no gateway configured; the gateway refused or failed (older
   * messages only: such a message is now left to the device to ask again); or it
   * went to the gateway and no answer came, so it may have been sent.
   */
  readonly reason: 'no-gateway' | 'gateway-failed' | 'unconfirmed';
}

export type NewOutboxMessage = Omit<OutboxMessage, 'id' | 'student'> & { readonly student?: string };

/** One student's message, taken for one worker at one time. */
export interface SentKey {
  readonly student: string;
  readonly worker: string;
  readonly at: number;
}

/**
 * The relay's record of parents' messages. A student key once taken stays
 * taken, across restarts, so no student is texted twice.
 */
export interface Outbox {
  keep(message: NewOutboxMessage): void;
  list(): OutboxMessage[];
  isTaken(student: string): boolean;
  /** When a worker's messages were taken since `since`, oldest first. */
  takenBy(worker: string, since: number): number[];
  /**
   * Takes the student's key and keeps the message in the outbox, in one
   * transaction; false, with nothing kept, when the key was taken before.
   */
  take(sent: SentKey, kept: NewOutboxMessage): boolean;
  /** The gateway took the message: it leaves the outbox, its key stays taken. */
  delivered(student: string): void;
  /** The gateway did not take the message: it leaves the outbox and its key is free again. */
  release(student: string): void;
}

interface Row {
  id: number;
  student: string | null;
  mobile: string;
  sender: string;
  message: string;
  created_at: number;
  reason: OutboxMessage['reason'];
}

function createSchema(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    sender TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sms_sent (
    student TEXT PRIMARY KEY,
    worker TEXT NOT NULL,
    at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS sms_sent_by_worker ON sms_sent (worker, at);`);
  // Outboxes from before student keys were recorded lack the column.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sms_outbox)').all();
  if (!columns.some((column) => column.name === 'student')) db.exec('ALTER TABLE sms_outbox ADD COLUMN student TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS sms_outbox_by_student ON sms_outbox (student)');
}

export function openOutbox(db: SqliteDatabase): Outbox {
  createSchema(db);
  const q = {
    insert: db.prepare<[string | null, string, string, string, number, string]>(
      'INSERT INTO sms_outbox (student, mobile, sender, message, created_at, reason) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    select: db.prepare<[], Row>('SELECT * FROM sms_outbox ORDER BY id'),
    taken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM sms_sent WHERE student = ?'),
    takenBy: db.prepare<[string, number], { at: number }>('SELECT at FROM sms_sent WHERE worker = ? AND at > ? ORDER BY at'),
    take: db.prepare<[string, string, number]>('INSERT INTO sms_sent (student, worker, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    free: db.prepare<[string]>('DELETE FROM sms_sent WHERE student = ?'),
    unconfirmed: db.prepare<[string]>("DELETE FROM sms_outbox WHERE student = ? AND reason = 'unconfirmed'"),
  };
  const keep = ({ student, mobile, sender, message, createdAt, reason }: NewOutboxMessage): void => {
    q.insert.run(student ?? null, mobile, sender, message, createdAt, reason);
  };
  const take = db.transaction((sent: SentKey, kept: NewOutboxMessage): boolean => {
    if (q.take.run(sent.student, sent.worker, sent.at).changes === 0) return false;
    keep({ ...kept, student: sent.student });
    return true;
  });
  const release = db.transaction((student: string) => {
    q.unconfirmed.run(student);
    q.free.run(student);
  });
  return {
    keep,
    list: () =>
      q.select.all().map((row) => ({
        id: row.id,
        student: row.student,
        mobile: row.mobile,
        sender: row.sender,
        message: row.message,
        createdAt: row.created_at,
        reason: row.reason,
      })),
    isTaken: (student) => q.taken.get(student) !== undefined,
    takenBy: (worker, since) => q.takenBy.all(worker, since).map((row) => row.at),
    take,
    delivered(student) {
      q.unconfirmed.run(student);
    },
    release,
  };
}
