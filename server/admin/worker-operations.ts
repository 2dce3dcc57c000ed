/**
 * What a district's administration does to its accounts and assignments, with the
 * checks and the messages the `kestrin` commands print and the console shows: one
 * place for both. Each operation is recorded in the audit log as done by `actor`.
 */
import { ROOT } from '../../contract/paths.js';
import { recordAdminAction, type AdminAction } from '../audit/audit.js';
import { replacePassword, WeakPasswordError } from '../auth/new-account.js';
import { generatePassword } from '../auth/password.js';
import type { AccountRole, AccountRow } from '../store/accounts.js';
import type { AuditLog } from '../store/audit-log.js';
import { auditedTree } from './audited-tree.js';
import { Refusal } from './refusal.js';
import {
  addWorker as storeNewWorker,
  assignSchool as storeAssignment,
  checkNewPhone,
  checkPhone,
  checkSchool,
  checkWorker,
  requireWorker,
  unassignSchool as removeAssignment,
  type SchoolDetails,
  type WorkerDetails,
  type WorkerStores,
} from './workers.js';

export interface AdminSession extends WorkerStores {
  readonly audit: AuditLog;
  /** Who does it: ADMIN for the command line, the supervisor's account id in her console. */
  readonly actor: string;
}

/** What an operation did, as its caller tells it; a generated password is given once, beside the message. */
export interface Outcome {
  readonly message: string;
  /** The password the operation generated (none when the caller gave one). */
  readonly password?: string;
}

const withAction = (session: AdminSession, action: AdminAction): AdminSession => ({
  ...session,
  tree: auditedTree(session.tree, session.audit, action, session.actor),
});

/** The password given, or a generated one that the outcome shows once. */
const passwordOf = (given: string | undefined) => (given === undefined ? { password: generatePassword(), generated: true } : { password: given, generated: false });

export async function addWorker(session: AdminSession, details: WorkerDetails, given?: string): Promise<Outcome> {
  const worker = checkWorker({ ...details, phone: checkNewPhone(details.phone) });
  const { password, generated } = passwordOf(given);
  const uid = await storeNewWorker(withAction(session, 'worker add'), worker, password);
  return { message: `Worker added: ${worker.name}, phone ${worker.phone} (account ${uid})`, ...(generated ? { password } : {}) };
}

/** Disables or enables the account of a worker or a supervisor; one in that state already is left as it is. */
export function setAccess(session: AdminSession, role: AccountRole, phone: string, disabled: boolean): Outcome {
  const uid = requireWorker(session, checkPhone(phone), role);
  if (session.accounts.findByUid(uid)?.disabled === disabled) {
    return { message: `The ${role} with phone ${phone} is ${disabled ? 'disabled' : 'enabled'} already.` };
  }
  session.accounts.setDisabled(uid, disabled, Date.now());
  recordAdminAction(session.audit, `${role} ${disabled ? 'disable' : 'enable'}`, uid, session.actor);
  return {
    message: disabled
      ? `Disabled the ${role} with phone ${phone}: she cannot sign in, and her devices lose access within a minute.`
      : `Enabled the ${role} with phone ${phone}: she can sign in again.`,
  };
}

/** A new password for a worker or a supervisor, given or generated; her devices are signed out. */
export async function resetPassword(session: AdminSession, role: AccountRole, phone: string, given?: string): Promise<Outcome> {
  const uid = requireWorker(session, checkPhone(phone), role);
  const { password, generated } = passwordOf(given);
  try {
    await replacePassword(session.accounts, uid, password);
  } catch (error) {
    if (error instanceof WeakPasswordError) throw new Refusal(error.message);
    throw error;
  }
  recordAdminAction(session.audit, `${role} reset-password`, uid, session.actor);
  return { message: `New password set for the ${role} with phone ${phone}; her devices are signed out.`, ...(generated ? { password } : {}) };
}

export async function assignSchool(session: AdminSession, phone: string, details: SchoolDetails): Promise<Outcome> {
  checkPhone(phone);
  const school = checkSchool(details);
  const change = await storeAssignment(withAction(session, 'assign'), phone, school);
  const said = { added: 'Assigned', updated: 'Updated the assignment of', unchanged: 'Already assigned:' } as const;
  return { message: `${said[change]} ${school.schoolName} (${school.school}) to the worker with phone ${phone}` };
}

export async function unassignSchool(session: AdminSession, phone: string, school: string): Promise<Outcome> {
  checkPhone(phone);
  if (school === '') throw new Refusal('school must not be empty');
  await removeAssignment(withAction(session, 'unassign'), phone, school);
  return { message: `Unassigned school ${school} from the worker with phone ${phone}` };
}

export interface AssignedSchool {
  readonly school: string;
  readonly schoolName: string;
  readonly mandal: string;
  readonly village: string;
}

export interface WorkerSummary {
  readonly uid: string;
  readonly phone: string;
  readonly name: string;
  readonly email: string;
  readonly gender: string;
  readonly disabled: boolean;
  /** Ms since the epoch; null when she never signed in. */
  readonly lastSignIn: number | null;
  /** In the order she was given them. */
  readonly schools: readonly AssignedSchool[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The phone an account signs in with; an account of another domain (the setting changed since) is shown whole. */
export function phoneOfAccount(session: Pick<WorkerStores, 'settings'>, account: AccountRow): string {
  const suffix = `@${session.settings.accountDomain}`;
  return account.email.endsWith(suffix) ? account.email.slice(0, -suffix.length) : account.email;
}

function summary(session: AdminSession, account: AccountRow): WorkerSummary {
  const record = session.tree.get([...ROOT.workers, account.uid]) as Record<string, unknown> | null;
  const stored = session.tree.get([...ROOT.assigns, account.uid]);
  const assignments = stored && typeof stored === 'object' ? Object.values(stored as Record<string, Record<string, unknown> | null>) : [];
  return {
    uid: account.uid,
    phone: phoneOfAccount(session, account),
    name: text(record?.Name),
    email: text(record?.Email),
    gender: text(record?.Gender),
    disabled: account.disabled,
    lastSignIn: account.lastLoginAt,
    schools: assignments.map((school) => ({
      school: text(school?.School),
      schoolName: text(school?.SchoolName),
      mandal: text(school?.Mandal),
      village: text(school?.Village),
    })),
  };
}

/** Every worker (supervisors are not among them), in the order of their account addresses. */
export function listWorkers(session: AdminSession): WorkerSummary[] {
  return session.accounts
    .list()
    .filter((account) => account.role === 'worker')
    .map((account) => summary(session, account));
}

/** One worker by her phone. */
export function showWorker(session: AdminSession, phone: string): WorkerSummary {
  return summary(session, session.accounts.findByUid(requireWorker(session, checkPhone(phone)))!);
}

