/**
 * Screening entries of the device store with the bookkeeping of their upload.
 *
 * An entry holds the student record's fields without `Image`, in stored order.
 * Three further fields track the upload; they are never part of the record:
 * - `StudentKey`: the student key the entry is stored under in the backend. An
 *   online screening knows it before it writes; an offline entry gets it when it
 *   is uploaded (derived from the entry, so a retried upload finds the same key).
 * - `Uploaded`: true once the backend has acknowledged the record and its index sets.
 * - `Photo`: the photo's JPEG bytes (base64 text in entries of older versions),
 *   kept only until the record that links it is stored.
 * The steps of its upload are kept beside them (screening-job.ts).
 */
import { parseDateTime } from '../../contract/date-time';
import { derivedStudentKey } from '../../contract/keys';
import { COMMUNITIES, type StudentRecord } from '../../contract/records';
import { isSeverityText } from './severity';
import type { ScreeningEntry } from './device-store-layout';
import type { PhotoData } from './photo-bytes';

export interface EntryBookkeeping {
  readonly StudentKey?: string;
  readonly Uploaded?: boolean;
  readonly Photo?: PhotoData;
}

export type DeviceScreening = ScreeningEntry & EntryBookkeeping;

const TEXT_FIELDS = [
  'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address', 'Community',
] as const;
const PLACE_FIELDS = ['Mandal', 'Village', 'Schools'] as const;

/** The device entry of a screening about to be written: the record without `Image`, with its key and photo. */
export function entryOfScreening(record: StudentRecord, studentKey: string, photo?: PhotoData): DeviceScreening {
  const { Image: image, ...fields } = record;
  void image;
  return photo === undefined || photo.length === 0
    ? { ...fields, StudentKey: studentKey, Uploaded: false }
    : { ...fields, StudentKey: studentKey, Uploaded: false, Photo: photo };
}

/** The entry once its record is stored: marked with the key it became, its photo dropped. */
export function uploadedEntry(entry: DeviceScreening, studentKey: string): DeviceScreening {
  const { Photo: photo, ...rest } = entry;
  void photo;
  return { ...rest, StudentKey: studentKey, Uploaded: true };
}

export function isUploaded(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && (entry as EntryBookkeeping).Uploaded === true;
}

const GENERATED_KEY = /^[-0-9A-Za-z_]{20}$/;

/** The key an entry is stored under: the one it carries, or else the one derived from its time and device key. */
export function studentKeyOf(entry: Partial<DeviceScreening>, deviceKey: string): string {
  const known = entry.StudentKey;
  if (typeof known === 'string' && GENERATED_KEY.test(known)) return known;
  return derivedStudentKey(String(entry.EntryDate ?? ''), deviceKey);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The student record an entry becomes, fields in stored order, without `Image`
 * and without bookkeeping; `ANM` is the entry's own or else `uid`. Undefined for
 * an entry that cannot make a record every reader can use: a missing field, a
 * class or community outside the fixed texts, or a time that is not date-time text.
 */
export function recordOfEntry(entry: unknown, uid: string): StudentRecord | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const e = entry as Record<string, unknown>;
  if (![...TEXT_FIELDS, ...PLACE_FIELDS].every((field) => isText(e[field]))) return undefined;
  if (typeof e.Age !== 'number' || !Number.isFinite(e.Age)) return undefined;
  if (!isSeverityText(e.Severity) || !(COMMUNITIES as readonly unknown[]).includes(e.Community)) return undefined;
  if (!parseDateTime(e.EntryDate) || !parseDateTime(e.FollowUpDate)) return undefined;
  const anm = e.ANM === undefined ? uid : e.ANM;
  if (!isText(anm)) return undefined;
  return {
    StudentName: e.StudentName as string,
    ParentName: e.ParentName as string,
    Mobile: e.Mobile as string,
    DOB: e.DOB as string,
    Class: e.Class as string,
    Height: e.Height as string,
    Weight: e.Weight as string,
    HBL: e.HBL as string,
    Aadhar: e.Aadhar as string,
    Address: e.Address as string,
    Community: e.Community as string,
    Age: e.Age,
    Severity: e.Severity,
    EntryDate: e.EntryDate as string,
    FollowUpDate: e.FollowUpDate as string,
    Mandal: e.Mandal as string,
    Village: e.Village as string,
    Schools: e.Schools as string,
    ANM: anm,
  };
}
