import type { SqliteDatabase } from './database.js';

/** One worker account as stored; the password only as its scrypt hash. */
export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  /** Raised by each change of password: refresh tokens of an older generation stop working. */
  readonly generation: number;
  readonly createdAt: number;
  readonly lastLoginAt: number | null;
  readonly passwordUpdatedAt: number;
}

export interface AccountStore {
  findByEmail(email: string): AccountRow | undefined;
  findByUid(uid: string): AccountRow | undefined;
  /** Fails with "account exists" when the e-mail address is taken. */
  create(account: { uid: string; email: string; passwordHash: string; now: number }): void;
  setPassword(uid: string, passwordHash: string, now: number): void;
  recordLogin(uid: string, now: number): void;
  count(): number;
  /** Takes back an account whose worker record could not be stored. */
  remove(uid: string): void;
}

export class AccountExistsError extends Error {
  constructor(email: string) {
    super(`an account with the e-mail address ${email} exists already`);
  }
}

interface Row {
  uid: string;
  email: string;
  password_hash: string;
  generation: number;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
}

function toAccount(row: Row | undefined): AccountRow | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    generation: row.generation,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
  };
}

/** Accounts in SQLite, read on every request so that a worker added by the command line counts at once. */
export function openAccountStore(db: SqliteDatabase): AccountStore {
  db.exec(`CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    generation INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER,
    password_updated_at INTEGER NOT NULL
  )`);
  const byEmail = db.prepare<[string], Row>('SELECT * FROM accounts WHERE email = ?');
  const byUid = db.prepare<[string], Row>('SELECT * FROM accounts WHERE uid = ?');
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, generation, created_at, password_updated_at)
     VALUES (?, ?, ?, 0, ?, ?)`,
  );
  const updatePassword = db.prepare(
    'UPDATE accounts SET password_hash = ?, generation = generation + 1, password_updated_at = ? WHERE uid = ?',
  );
  const updateLogin = db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?');
  const deleteAccount = db.prepare('DELETE FROM accounts WHERE uid = ?');
  const countAccounts = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts');
  return {
    findByEmail: (email) => toAccount(byEmail.get(email.toLowerCase())),
    findByUid: (uid) => toAccount(byUid.get(uid)),
    create({ uid, email, passwordHash, now }) {
      try {
        insert.run(uid, email.toLowerCase(), passwordHash, now, now);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AccountExistsError(email);
        throw error;
      }
    },
    setPassword(uid, passwordHash, now) {
      updatePassword.run(passwordHash, now, uid);
    },
    recordLogin(uid, now) {
      updateLogin.run(now, uid);
    },
    remove(uid) {
      deleteAccount.run(uid);
    },
    count: () => countAccounts.get()?.n ?? 0,
  };
}
