/*
 * Checks what is typed about workers and schools and writes it to the two stores: accounts, found
 * by an email made from the phone, and the tree, keyed by the account's uid. The check functions
 * hand back the value or throw a CommandError. addWorker and assignSchool do not call them, so a
 * caller must check the details first.
 */
import { InvalidKeyError, ROOT, segment } from '../../src/model/paths.js';
import { createAccount, WeakPasswordError } from '../auth/new-account.js';
import { newPushId } from '../rtdb/push-id.js';
import { AccountExistsError } from '../store/accounts.js';
import type { TreeWrite } from '../store/tree.js';
import type { OpenData } from './data-dir.js';
import { CommandError } from './errors.js';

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

/**
 * Anchored at both ends, so a space, a plus sign or a trailing newline is refused, as is an empty
 * phone.
 */
const phoneForm = /^\d{1,15}$/;
const splitPath = (path: string) => path.split('/');

export function checkPhone(phone: string): string {
  if (!phoneForm.test(phone)) throw new CommandError(`phone must be digits only (at most 15), not "${phone}"`);
  return phone;
}

/**
 * This is the sign-in name of the account, apart from the worker's own email, which goes into her
 * record. It depends on the accountDomain setting: accounts made under one domain are not found
 * under another.
 */
export function accountEmail(data: OpenData, phone: string): string {
  return `${phone}@${data.settings.accountDomain}`;
}

function checkText(value: string, what: string): string {
  // Trimming serves the test alone; the value is returned with its spaces, so " Asha " stays as
  // typed.
  if (value.trim() === '') throw new CommandError(`${what} must not be empty`);
  return value;
}

function checkKey(value: string, what: string): string {
  try {
    return segment(value);
  } catch (error) {
    if (error instanceof InvalidKeyError) {
      throw new CommandError(`${what} "${value}" cannot be a database key: no . / # $ [ ] or control characters`);
    }
    // An error of another kind is not about the typed value, so it goes on unchanged.
    throw error;
  }
}

export function checkWorker(details: WorkerDetails): WorkerDetails {
  return {
    phone: checkPhone(details.phone),
    name: checkText(details.name, 'name'),
    email: checkText(details.email, 'email'),
    gender: checkText(details.gender, 'gender'),
  };
}

/**
 * School, mandal and village must be fit for use as database keys, even though assignmentWrite
 * stores them as values; the school name may hold characters such as "." or "/".
 */
export function checkSchool(details: SchoolDetails): SchoolDetails {
  return {
    school: checkKey(details.school, 'school'),
    schoolName: checkText(details.schoolName, 'school name'),
    mandal: checkKey(details.mandal, 'mandal'),
    village: checkKey(details.village, 'village'),
  };
}

export function uidOfPhone(data: OpenData, phone: string): string | undefined {
  return data.accounts.findByEmail(accountEmail(data, phone))?.uid;
}

/**
 * The new push id gives the assignment its own place under the uid, so it is added beside earlier
 * ones and does not replace them.
 */
export function assignmentWrite(uid: string, school: SchoolDetails): TreeWrite {
  return {
    path: [...splitPath(ROOT.assigns), uid, newPushId()],
    value: { SchoolName: school.schoolName, School: school.school, Mandal: school.mandal, Village: school.village },
  };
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
  const email = accountEmail(data, worker.phone);
  // Asked first for a message that speaks of the phone. An account made by someone else between
  // this look and the creation is still caught below as AccountExistsError.
  if (data.accounts.findByEmail(email)) throw new CommandError(`a worker with phone ${worker.phone} exists already`);
  let uid: string;
  try {
    uid = await createAccount(data.accounts, { email, password });
  } catch (error) {
    if (error instanceof WeakPasswordError || error instanceof AccountExistsError) throw new CommandError(error.message);
    throw error;
  }
  // The record and the assignments go into a single update: with two schools that is three writes,
  // one under workers and two under assigns.
  const writes: TreeWrite[] = [
    { path: [...splitPath(ROOT.workers), uid], value: { Name: worker.name, Email: worker.email, Gender: worker.gender } },
    ...schools.map((school) => assignmentWrite(uid, school)),
  ];
  try {
    await data.tree.update(writes);
  } catch (error) {
    // The account had to come first because its uid is part of the paths written. The first error
    // is thrown on after the removal, so the caller learns why the tree refused.
    data.accounts.remove(uid);
    throw error;
  }
  return uid;
}

export async function assignSchool(data: OpenData, phone: string, school: SchoolDetails): Promise<void> {
  const uid = uidOfPhone(data, phone);
  if (!uid) throw new CommandError(`no worker with phone ${phone}`);
  await data.tree.update([assignmentWrite(uid, school)]);
}
