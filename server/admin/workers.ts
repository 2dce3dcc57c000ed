import { InvalidKeyError, ROOT, segment } from '../../contract/paths.js';
import { createAccount, WeakPasswordError } from '../auth/new-account.js';
import { newPushId } from '../rtdb/push-id.js';
import { AccountExistsError, type AccountRole, type AccountStore } from '../store/accounts.js';
import type { Settings } from '../settings.js';
import type { TreeStore, TreeView, TreeWrite } from '../store/tree/types.js';
import { Refusal as CommandError } from './refusal.js';

/** What the workers' operations work on: the accounts, the tree, and the domain of the accounts' addresses. */
export interface WorkerStores {
  readonly settings: Pick<Settings, 'accountDomain'>;
  readonly accounts: AccountStore;
  readonly tree: Pick<TreeStore, 'get' | 'update'>;
}

type OpenData = WorkerStores;

export interface WorkerDetails {
  readonly phone: string;
  readonly name: string;
  readonly email: string;
  readonly gender: string;
}

export interface SchoolDetails {
  readonly school: string;
  readonly schoolName: string;
  readonly mandal: string;
  readonly village: string;
}

const phoneForm = /^\d{1,15}$/;

/** A phone number that names a stored worker (those added before numbers were held to 10 digits included). */
export function checkPhone(phone: string): string {
  if (!phoneForm.test(phone)) throw new CommandError(`phone must be digits only (at most 15), not "${phone}"`);
  return phone;
}

/** The phone number of a new worker: the 10 digits of a mobile number, as she types it to sign in. */
export function checkNewPhone(phone: string, role: AccountRole = 'worker'): string {
  if (!/^\d{10}$/.test(phone)) throw new CommandError(`phone must be the ${role}'s 10-digit mobile number, not "${phone}"`);
  return phone;
}

export function accountEmail(data: OpenData, phone: string): string {
  return `${phone}@${data.settings.accountDomain}`;
}

export function checkText(value: string, what: string): string {
  if (value.trim() === '') throw new CommandError(`${what} must not be empty`);
  return value;
}

// A plain address: one @, no blanks, a domain of at least two labels.
const emailForm = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const longestEmail = 254;

function checkEmail(email: string): string {
  if (email.length > longestEmail || !emailForm.test(email)) {
    throw new CommandError(`email must be an address such as name@example.org, not "${email}"`);
  }
  return email;
}

/** The genders a worker record holds, as the profile shows them. */
export const genders = ['Female', 'Male', 'Other'] as const;

/** One of `genders`, in any case ("female" is stored as "Female"). */
function checkGender(gender: string): string {
  const found = genders.find((allowed) => allowed.toLowerCase() === gender.trim().toLowerCase());
  if (!found) throw new CommandError(`gender must be one of ${genders.join(', ')}, not "${gender}"`);
  return found;
}

function checkKey(value: string, what: string): string {
  try {
    return segment(value);
  } catch (error) {
    if (error instanceof InvalidKeyError) {
      throw new CommandError(`${what} "${value}" cannot be a database key: no . / # $ [ ] or control characters`);
    }
    throw error;
  }
}

export function checkWorker(details: WorkerDetails): WorkerDetails {
  return {
    phone: checkPhone(details.phone),
    name: checkText(details.name, 'name'),
    email: checkEmail(details.email),
    gender: checkGender(details.gender),
  };
}

export function checkSchool(details: SchoolDetails): SchoolDetails {
  return {
    school: checkKey(details.school, 'school'),
    schoolName: checkText(details.schoolName, 'school name'),
    mandal: checkKey(details.mandal, 'mandal'),
    village: checkKey(details.village, 'village'),
  };
}

/** The account id of the worker with this phone; a supervisor's account is none. */
export function uidOfPhone(data: OpenData, phone: string): string | undefined {
  const account = data.accounts.findByEmail(accountEmail(data, phone));
  return account?.role === 'worker' ? account.uid : undefined;
}

const assignmentValue = (school: SchoolDetails) =>
  ({ SchoolName: school.schoolName, School: school.school, Mandal: school.mandal, Village: school.village }) as const;

/** The rules' lookup of her school, kept with the assignments: true while she has one for it. */
const assignedSchool = (uid: string, school: string, value: true | null): TreeWrite => ({ path: [...ROOT.assignedSchools, uid, school], value });

const workerValue = (worker: WorkerDetails) => ({ Name: worker.name, Email: worker.email, Gender: worker.gender }) as const;

/** The assignments of a worker stored for one school key, by their keys (more than one from before assigning was idempotent). */
function assignmentsOf(tree: TreeView, uid: string, school: string): [string, Record<string, unknown>][] {
  const stored = tree.get([...ROOT.assigns, uid]);
  if (!stored || typeof stored !== 'object') return [];
  return Object.entries(stored as Record<string, Record<string, unknown>>).filter(
    ([, assignment]) => assignment?.School === school,
  );
}

/** Writes of the fields that differ, leaving any other field of the node as it is. */
function changedFields(path: readonly string[], stored: unknown, wanted: Readonly<Record<string, string>>): TreeWrite[] {
  const now = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  return Object.entries(wanted)
    .filter(([field, value]) => now[field] !== value)
    .map(([field, value]) => ({ path: [...path, field], value }));
}

export type Change = 'added' | 'updated' | 'unchanged';

/**
 * The writes that give the worker this school once: a new assignment, or the
 * changed name, mandal or village of the one she has.
 */
export function assignmentWrites(tree: TreeView, uid: string, school: SchoolDetails): { writes: TreeWrite[]; change: Change } {
  const same = assignmentsOf(tree, uid, school.school);
  // an assignment stored before the lookup was kept gets it now
  const lookup = tree.get([...ROOT.assignedSchools, uid, school.school]) === true ? [] : [assignedSchool(uid, school.school, true)];
  if (same.length === 0) {
    return { writes: [{ path: [...ROOT.assigns, uid, newPushId()], value: assignmentValue(school) }, ...lookup], change: 'added' };
  }
  const writes = same.flatMap(([key, stored]) =>
    changedFields([...ROOT.assigns, uid, key], stored, assignmentValue(school)),
  );
  return { writes: [...writes, ...lookup], change: writes.length ? 'updated' : 'unchanged' };
}

/**
 * Creates the account and the worker record (with any first assignments) as one
 * step: when the tree refuses the record, the account is taken back.
 */
export async function addWorker(
  data: OpenData,
  worker: WorkerDetails,
  password: string,
  schools: readonly SchoolDetails[] = [],
): Promise<string> {
  checkNewPhone(worker.phone);
  const email = accountEmail(data, worker.phone);
  const taken = data.accounts.findByEmail(email);
  if (taken) throw new CommandError(`a ${taken.role} with phone ${worker.phone} exists already`);
  let uid: string;
  try {
    uid = await createAccount(data.accounts, { email, password });
  } catch (error) {
    if (error instanceof WeakPasswordError || error instanceof AccountExistsError) throw new CommandError(error.message);
    throw error;
  }
  const writes: TreeWrite[] = [
    { path: [...ROOT.workers, uid], value: workerValue(worker) },
    ...schools.map((school) => ({ path: [...ROOT.assigns, uid, newPushId()], value: assignmentValue(school) })),
    ...schools.map((school) => assignedSchool(uid, school.school, true)),
  ];
  try {
    await data.tree.update(writes);
  } catch (error) {
    data.accounts.remove(uid);
    throw error;
  }
  return uid;
}

/** The account id of the worker (or, asked for, the supervisor) with this phone. */
export function requireWorker(data: OpenData, phone: string, role: AccountRole = 'worker'): string {
  const account = data.accounts.findByEmail(accountEmail(data, phone));
  if (!account || account.role !== role) throw new CommandError(`no ${role} with phone ${phone}`);
  return account.uid;
}

/**
 * Stores the worker's record and, if given, her school, as one update: worked out
 * against the tree as it stands when applied, so that two runs at once store a school once.
 */
export async function updateWorker(
  data: OpenData,
  uid: string,
  worker: WorkerDetails | undefined,
  school: SchoolDetails | undefined,
): Promise<{ worker: Change; school: Change }> {
  const changes = { worker: 'unchanged' as Change, school: 'unchanged' as Change };
  await data.tree.update((before) => {
    const workerPath = [...ROOT.workers, uid];
    const workerWrites = worker ? changedFields(workerPath, before.get(workerPath), workerValue(worker)) : [];
    const assigned = school ? assignmentWrites(before, uid, school) : { writes: [], change: 'unchanged' as Change };
    changes.worker = workerWrites.length ? 'updated' : 'unchanged';
    changes.school = assigned.change;
    return [...workerWrites, ...assigned.writes];
  });
  return changes;
}

export async function assignSchool(data: OpenData, phone: string, school: SchoolDetails): Promise<Change> {
  return (await updateWorker(data, requireWorker(data, phone), undefined, school)).school;
}

/** Takes the school from the worker's list; her screenings stay as they are. */
export async function unassignSchool(data: OpenData, phone: string, school: string): Promise<number> {
  const uid = requireWorker(data, phone);
  let removed = 0;
  await data.tree.update((before) => {
    const same = assignmentsOf(before, uid, school);
    removed = same.length;
    const lookup = same.length > 0 ? [assignedSchool(uid, school, null)] : [];
    return [...same.map(([key]): TreeWrite => ({ path: [...ROOT.assigns, uid, key], value: null })), ...lookup];
  });
  if (removed === 0) throw new CommandError(`the worker with phone ${phone} has no assignment of school ${school}`);
  return removed;
}
