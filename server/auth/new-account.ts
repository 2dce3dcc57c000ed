import { randomBytes } from 'node:crypto';
import type { AccountRole, AccountStore } from '../store/accounts.js';
import { hashPassword, minimumPasswordLength } from './password.js';

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An account id in the hosted service's form: 28 letters and digits. */
export function newUid(): string {
  return Array.from(randomBytes(28), (b) => uidAlphabet[b % uidAlphabet.length]).join('');
}

export class WeakPasswordError extends Error {
  constructor() {
    super(`a password must have at least ${minimumPasswordLength} characters`);
  }
}

/** Creates an e-mail-and-password account and returns its id. */
export async function createAccount(
  accounts: AccountStore,
  account: {
    readonly email: string;
    readonly password: string;
    readonly now?: number;
    readonly role?: AccountRole;
    readonly displayName?: string;
  },
): Promise<string> {
  if (account.password.length < minimumPasswordLength) throw new WeakPasswordError();
  const uid = newUid();
  accounts.create({
    uid,
    email: account.email,
    passwordHash: await hashPassword(account.password),
    now: account.now ?? Date.now(),
    role: account.role,
    displayName: account.displayName,
  });
  return uid;
}

/** A new password for an existing account: her other sessions end, as with a change she makes herself. */
export async function replacePassword(
  accounts: AccountStore,
  uid: string,
  password: string,
  now = Date.now(),
): Promise<void> {
  if (password.length < minimumPasswordLength) throw new WeakPasswordError();
  accounts.setPassword(uid, await hashPassword(password), now);
}
