import type { SqliteDatabase } from './database.js';

/** A parent's message the relay kept instead of handing it to a gateway. */
export interface OutboxMessage {
  readonly id: number;
  readonly mobile: string;
  readonly sender: string;
  readonly message: string;
  readonly createdAt: number;
  /** Why it was kept: no gateway configured, or the gateway refused or failed. */
  readonly reason: 'no-gateway' | 'gateway-failed';
}

export interface Outbox {
  keep(message: Omit<OutboxMessage, 'id'>): void;
  list(): OutboxMessage[];
}

interface Row {
  id: number;
  mobile: string;
  sender: string;
  message: string;
  created_at: number;
  reason: OutboxMessage['reason'];
}

export function openOutbox(db: SqliteDatabase): Outbox {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    sender TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    reason TEXT NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO sms_outbox (mobile, sender, message, created_at, reason) VALUES (?, ?, ?, ?, ?)');
  const select = db.prepare<[], Row>('SELECT * FROM sms_outbox ORDER BY id');
  return {
    keep({ mobile, sender, message, createdAt, reason }) {
      insert.run(mobile, sender, message, createdAt, reason);
    },
    list: () =>
      select.all().map((row) => ({
        id: row.id,
        mobile: row.mobile,
        sender: row.sender,
        message: row.message,
        createdAt: row.created_at,
        reason: row.reason,
      })),
  };
}
