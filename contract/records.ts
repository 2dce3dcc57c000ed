/** The records of the shared tree, as they are stored: the app writes them, the server reads them. */
import type { SeverityText } from './severity-texts';

/** One school assigned to a worker; pages add the assignment's own `key` in memory. */
export interface SchoolAssignment {
  readonly SchoolName: string;
  readonly School: string;
  readonly Mandal: string;
  readonly Village: string;
  readonly key?: string;
}

export const COMMUNITIES = ['SC', 'ST', 'BC', 'OC', 'Minority'] as const;
export type Community = (typeof COMMUNITIES)[number];

/** The screening of one student, fields in the order in which a screening writes them. */
export interface StudentRecord {
  StudentName: string;
  ParentName: string;
  Mobile: string;
  DOB: string;
  Class: string;
  Height: string;
  Weight: string;
  HBL: string;
  Aadhar: string;
  Address: string;
  Community: string;
  Age: number;
  Severity: SeverityText | string;
  EntryDate: string;
  FollowUpDate: string;
  Mandal: string;
  Village: string;
  Schools: string;
  ANM?: string;
  Image?: string;
  /** The key of the follow-up record that last set the five follow-up fields; absent until the first follow-up. */
  FollowUpKey?: string;
}

/** One follow-up measurement of a student; `DosageRecieved` is spelt as stored. */
export interface FollowUpRecord {
  HBL: string;
  Weight: string;
  Height: string;
  Severity: SeverityText | string;
  DosageRecieved: boolean;
  FollowUpDate: string;
  TimeStamp: string;
}

export interface WorkerRecord {
  Name?: string;
  Email?: string;
  Gender?: string;
}
