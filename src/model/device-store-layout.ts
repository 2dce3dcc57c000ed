/** Keys and records of the device's key-value store. */
import type { StudentRecord } from '../../contract/records';

export const ANM_ID_KEY = 'anmId';
export const TOT_SCHOOLS_KEY = 'totSchools';
export const schoolEntryKey = (index: number): string => `school${index}`;
/** The installation's settings as last read, for a start with no network after a killed browser. */
export const SETTINGS_KEY = 'settings';
/** The follow-up work list as last seen online, kept for reading offline. */
export const WORK_LIST_KEY = 'workList';
/** The language the worker chose, for every page and the next start. */
export const LANGUAGE_KEY = 'language';
/**
 * A copy of the language choice in the page's synchronous storage: the sign-in page
 * that index.html paints reads it before any script has run (the device store opens later).
 */
export const LANGUAGE_MIRROR_KEY = 'kestrin.language';

export interface LanguageEntry {
  lang: string;
}

export interface IdentityEntry {
  uid: string;
}

export interface SchoolCountEntry {
  Tot: number;
}

export interface SchoolEntry {
  SchoolName: string;
  Mandal: string;
  School: string;
  Village: string;
  key: string;
}

/** An offline screening: the student record without `Image`; `ANM` absent when the identity could not be read. */
export type ScreeningEntry = Omit<StudentRecord, 'Image'>;

/** One row of the stored work list, as it was shown. */
export interface WorkListRowEntry {
  key: string;
  StudentName: string;
  SchoolName: string;
  Severity: string;
  FollowUpDate: string;
  days: number;
}

export interface WorkListEntry {
  /** The worker whose list it is. */
  uid: string;
  /** When the list was last seen complete: a date-time text. */
  at: string;
  rows: WorkListRowEntry[];
}

export type EntryKind = 'identity' | 'schoolCount' | 'school' | 'workList' | 'settings' | 'language' | 'draft' | 'followUp' | 'screening';

const SCHOOL_ENTRY = /^school[0-9]+$/;

/** A form's entries as typed, one entry per form (form-draft.ts). */
export const DRAFT_PREFIX = 'draft:';
/** A follow-up waiting for its upload, or the mark of one done: "followUp:" and a generated key. */
export const FOLLOW_UP_PREFIX = 'followUp:';
export const followUpEntryKey = (key: string): string => `${FOLLOW_UP_PREFIX}${key}`;

/** Tells the entries of a listed store apart: bookkeeping keys first, every other key is a screening. */
export function entryKind(key: string): EntryKind {
  if (key === ANM_ID_KEY) return 'identity';
  if (key === TOT_SCHOOLS_KEY) return 'schoolCount';
  if (SCHOOL_ENTRY.test(key)) return 'school';
  if (key === WORK_LIST_KEY) return 'workList';
  if (key === SETTINGS_KEY) return 'settings';
  if (key === LANGUAGE_KEY) return 'language';
  // a colon is outside the screening keys' alphabet: neither can be taken for a screening
  if (key.startsWith(DRAFT_PREFIX)) return 'draft';
  if (key.startsWith(FOLLOW_UP_PREFIX)) return 'followUp';
  return 'screening';
}

/** Lower-case a–z, upper-case A–P and the digits 1–9: 51 characters, no Q–Z and no 0. */
export const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOP123456789';
export const KEY_LENGTH = 12;

/** A new 12-character screening key; `random` yields uniform numbers in [0, 1). */
export function genKey(random: () => number = Math.random): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i += 1) {
    const r = random();
    // guard against a source that yields 1 (or more), which would index past the alphabet
    const index = Math.min(KEY_ALPHABET.length - 1, Math.floor(r * KEY_ALPHABET.length));
    key += KEY_ALPHABET[index];
  }
  return key;
}
