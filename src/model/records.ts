/** The app's side of the stored records: the form a screening is built from, the builders, and a list page's entry. */
import { followUpDateTime, formatDateTime } from '../../contract/date-time';
import type { FollowUpRecord, SchoolAssignment, StudentRecord } from '../../contract/records';

export const CLASSES = ['7', '8', '9', '10', '11', '12'] as const;

/** A student record as a list page holds it: with its key and relative follow-up text. */
export interface StudentEntry extends StudentRecord {
  key: string;
  days: string;
}

/** What a screening form holds when it is submitted. */
export interface ScreeningForm {
  readonly sname: string;
  readonly pname: string;
  readonly mobile: string;
  readonly dob: string;
  readonly class: string;
  readonly height: string;
  readonly weight: string;
  readonly hbl: string;
  readonly aadhar: string;
  readonly address: string;
  readonly cmmu: string;
  readonly age: number;
  readonly sev: string;
  readonly followUpDays: string;
}

/** The entries a worker types or picks on a screening form, online and offline alike, each held as text. */
export const TYPED_ENTRIES = [
  'sname',
  'pname',
  'mobile',
  'dob',
  'class',
  'height',
  'weight',
  'hbl',
  'aadhar',
  'address',
  'cmmu',
] as const satisfies readonly (keyof ScreeningForm)[];

export type TypedEntry = (typeof TYPED_ENTRIES)[number];

/** The typed entries of a form as they stand, for the record built from them. */
export function typedEntries(form: Readonly<Record<TypedEntry, string>>): Record<TypedEntry, string> {
  return Object.fromEntries(TYPED_ENTRIES.map((entry) => [entry, form[entry]])) as Record<TypedEntry, string>;
}

/**
 * Builds a student record from a submitted form, in stored field order.
 * `anm` and `image` are left out when absent, never written as empty values.
 */
export function buildStudentRecord(
  form: ScreeningForm,
  school: Pick<SchoolAssignment, 'School' | 'Mandal' | 'Village'>,
  now: Date,
  anm?: string,
  image?: string,
): StudentRecord {
  const record: StudentRecord = {
    StudentName: form.sname,
    ParentName: form.pname,
    Mobile: form.mobile,
    DOB: form.dob,
    Class: form.class,
    Height: form.height,
    Weight: form.weight,
    HBL: form.hbl,
    Aadhar: form.aadhar,
    Address: form.address,
    Community: form.cmmu,
    Age: form.age,
    Severity: form.sev,
    EntryDate: formatDateTime(now),
    FollowUpDate: followUpDateTime(now, form.followUpDays),
    Mandal: school.Mandal,
    Village: school.Village,
    Schools: school.School,
  };
  if (anm !== undefined) record.ANM = anm;
  if (image !== undefined) record.Image = image;
  return record;
}

/** Builds a follow-up record, in stored field order. */
export function buildFollowUpRecord(
  entry: { readonly hbl: string; readonly weight: string; readonly height: string; readonly sev: string; readonly dose: boolean; readonly followUpDays: string },
  now: Date,
): FollowUpRecord {
  return {
    HBL: entry.hbl,
    Weight: entry.weight,
    Height: entry.height,
    Severity: entry.sev,
    DosageRecieved: entry.dose,
    FollowUpDate: followUpDateTime(now, entry.followUpDays),
    TimeStamp: formatDateTime(now),
  };
}
