import type { SqliteDatabase } from './sqlite-database.js';
import { fieldsOf, selectList } from './record-columns.js';

/** What an account may do: a worker screens at her schools; a supervisor oversees the district from the console. */
export type AccountRole = 'worker' | 'supervisor';

/** One account as stored; the password only as its scrypt hash. */
export interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  /** Raised by each change of password: refresh tokens of an older generation stop working. */
  readonly generation: number;
  readonly createdAt: number;
  readonly lastLoginAt: number | null;
  readonly passwordUpdatedAt: number;
  /** A disabled account can neither sign in nor refresh, and no token of hers is taken. */
  readonly disabled: boolean;
  /** Raised when her sessions are ended without a change of password (a disabling); 0 when never. */
  readonly sessionsEndedAt: number;
  readonly role: AccountRole;
  /** A supervisor's name, as her console shows it; empty for a worker, whose name is in her record. */
  readonly displayName: string;
}

/**
 * When the account's ID tokens start to count (ms): tokens issued in an earlier
 * second are refused. Nothing of a disabled account counts.
 */
export function tokensValidSince(account: AccountRow): number {
  return account.disabled ? Number.POSITIVE_INFINITY : Math.max(account.passwordUpdatedAt, account.sessionsEndedAt);
}

export interface AccountStore {
  findByEmail(email: string): AccountRow | undefined;
  findByUid(uid: string): AccountRow | undefined;
  /** Fails with "account exists" when the e-mail address is taken. */
  create(account: { uid: string; email: string; passwordHash: string; now: number; role?: AccountRole; displayName?: string }): void;
  setPassword(uid: string, passwordHash: string, now: number): void;
  recordLogin(uid: string, now: number): void;
  /**
   * Disabling ends her sessions: refresh tokens of the old generation stop working
   * and ID tokens issued before now are refused, also after she is enabled again.
   */
  setDisabled(uid: string, disabled: boolean, now: number): void;
  /** Every account, in the order of their e-mail addresses. */
  list(): AccountRow[];
  count(): number;
  /** Takes back an account whose worker record could not be stored. */
  remove(uid: string): void;
}

export class AccountExistsError extends Error {
  constructor(email: string) {
    super(`an account with the e-mail address ${email} exists already`);
  }
}

/** The account's fields as their columns hold them. */
const accountFields = fieldsOf<AccountRow>({
  uid: true,
  email: true,
  passwordHash: true,
  generation: true,
  createdAt: true,
  lastLoginAt: true,
  passwordUpdatedAt: true,
  disabled: true,
  sessionsEndedAt: true,
  role: true,
  displayName: true,
});

/** An account as read: its flag as the 0 or 1 SQLite keeps, its role as any text. */
type StoredAccount = Omit<AccountRow, 'disabled' | 'role'> & { readonly disabled: number; readonly role: string };

function toAccount(row: StoredAccount | undefined): AccountRow | undefined {
  return row && { ...row, disabled: row.disabled !== 0, role: row.role === 'supervisor' ? 'supervisor' : 'worker' };
}

/** Columns added after the first release: a data directory made before them gets them with their defaults. */
function addMissingColumns(db: SqliteDatabase): void {
  const present = new Set(db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all().map((column) => column.name));
  if (!present.has('disabled')) db.exec('ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
  if (!present.has('sessions_ended_at')) {
    db.exec('ALTER TABLE accounts ADD COLUMN sessions_ended_at INTEGER NOT NULL DEFAULT 0');
  }
  if (!present.has('role')) db.exec("ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'worker'");
  if (!present.has('display_name')) db.exec("ALTER TABLE accounts ADD COLUMN display_name TEXT NOT NULL DEFAULT ''");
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
    password_updated_at INTEGER NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    sessions_ended_at INTEGER NOT NULL DEFAULT 0,
    role TEXT NOT NULL DEFAULT 'worker',
    display_name TEXT NOT NULL DEFAULT ''
  )`);
  addMissingColumns(db);
  const fields = selectList(accountFields);
  const byEmail = db.prepare<[string], StoredAccount>(`SELECT ${fields} FROM accounts WHERE email = ?`);
  const byUid = db.prepare<[string], StoredAccount>(`SELECT ${fields} FROM accounts WHERE uid = ?`);
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, generation, created_at, password_updated_at, role, display_name)
     VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
  );
  const updatePassword = db.prepare(
    'UPDATE accounts SET password_hash = ?, generation = generation + 1, password_updated_at = ? WHERE uid = ?',
  );
  const updateLogin = db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?');
  const disable = db.prepare(
    'UPDATE accounts SET disabled = 1, generation = generation + 1, sessions_ended_at = ? WHERE uid = ?',
  );
  const enable = db.prepare('UPDATE accounts SET disabled = 0 WHERE uid = ?');
  const allAccounts = db.prepare<[], StoredAccount>(`SELECT ${fields} FROM accounts ORDER BY email`);
  const deleteAccount = db.prepare('DELETE FROM accounts WHERE uid = ?');
  const countAccounts = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts');
  return {
    findByEmail: (email) => toAccount(byEmail.get(email.toLowerCase())),
    findByUid: (uid) => toAccount(byUid.get(uid)),
    create({ uid, email, passwordHash, now, role = 'worker', displayName = '' }) {
      try {
        insert.run(uid, email.toLowerCase(), passwordHash, now, now, role, displayName);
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
    setDisabled(uid, disabled, now) {
      if (disabled) disable.run(now, uid);
      else enable.run(uid);
    },
    list: () => allAccounts.all().map((row) => toAccount(row)!),
    remove(uid) {
      deleteAccount.run(uid);
    },
    count: () => countAccounts.get()?.n ?? 0,
  };
}
