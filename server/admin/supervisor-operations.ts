/**
 * Supervisors' accounts: in the same account store as the workers', with the role
 * that the access rules and the console look for, and her name on the account
 * (she has no worker record). Disabling and new passwords are the workers' operations.
 */
import { recordAdminAction } from '../audit/audit.js';
import { createAccount, WeakPasswordError } from '../auth/new-account.js';
import { generatePassword } from '../auth/password.js';
import { AccountExistsError } from '../store/accounts.js';
import { Refusal } from './refusal.js';
import { phoneOfAccount, type AdminSession, type Outcome } from './worker-operations.js';
import { accountEmail, checkNewPhone, checkText } from './workers.js';

export interface SupervisorDetails {
  readonly phone: string;
  readonly name: string;
}

export interface SupervisorSummary {
  readonly uid: string;
  readonly phone: string;
  readonly name: string;
  readonly disabled: boolean;
  readonly lastSignIn: number | null;
}

export async function addSupervisor(session: AdminSession, details: SupervisorDetails, given?: string): Promise<Outcome> {
  const phone = checkNewPhone(details.phone, 'supervisor');
  const name = checkText(details.name, 'name').trim();
  const email = accountEmail(session, phone);
  const taken = session.accounts.findByEmail(email);
  if (taken) throw new Refusal(`a ${taken.role} with phone ${phone} exists already`);
  const password = given ?? generatePassword();
  let uid: string;
  try {
    uid = await createAccount(session.accounts, { email, password, role: 'supervisor', displayName: name });
  } catch (error) {
    if (error instanceof WeakPasswordError || error instanceof AccountExistsError) throw new Refusal(error.message);
    throw error;
  }
  recordAdminAction(session.audit, 'supervisor add', uid, session.actor);
  return { message: `Supervisor added: ${name}, phone ${phone} (account ${uid})`, ...(given === undefined ? { password } : {}) };
}

/** Every supervisor, in the order of their account addresses. */
export function listSupervisors(session: AdminSession): SupervisorSummary[] {
  return session.accounts
    .list()
    .filter((account) => account.role === 'supervisor')
    .map((account) => ({
      uid: account.uid,
      phone: phoneOfAccount(session, account),
      name: account.displayName,
      disabled: account.disabled,
      lastSignIn: account.lastLoginAt,
    }));
}
