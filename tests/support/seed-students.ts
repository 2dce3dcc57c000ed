/**
 * Screened students written straight through the SDK in the tree's layout: each
 * record with its nine index-set entries in one update, as a screening stores them.
 */
import { get, push, ref, update, type Database } from 'firebase/database';
import { inject } from 'vitest';
import { openData } from '../../server/cli/data-dir';
import { followUpUpdate } from '../../src/model/follow-up';
import { assignedSchoolPath, followUpDateEntryPath, followUpsPath, screeningUpdate, studentPath, pathText, ROOT, pathSegments, type Path } from '../../contract/paths';
import type { StudentRecord } from '../../contract/records';
import { classifyHb } from '../../src/model/severity';
import { followUpDateTime, formatDateTime } from '../../contract/date-time';

export interface SeedSchool {
  readonly School: string;
  readonly Mandal: string;
  readonly Village: string;
}

export interface SeedStudent {
  readonly StudentName: string;
  readonly HBL: string;
  /** Stored as given; otherwise the screening time plus the class's interval. */
  readonly FollowUpDate?: string;
  readonly Weight?: string;
  readonly Height?: string;
  readonly Community?: string;
}

export function studentRecord(student: SeedStudent, school: SeedSchool, anm: string, now = new Date()): StudentRecord {
  const cls = classifyHb(student.HBL);
  if (!cls) throw new Error(`no class for HB ${student.HBL}`);
  return {
    StudentName: student.StudentName,
    ParentName: 'Parent',
    Mobile: '9876543210',
    DOB: '2010-06-15',
    Class: '8',
    Height: student.Height ?? '58',
    Weight: student.Weight ?? '38',
    HBL: student.HBL,
    Aadhar: '123412341234',
    Address: 'Main Road',
    Community: student.Community ?? 'BC',
    Age: 13,
    Severity: cls.sev,
    EntryDate: formatDateTime(now),
    FollowUpDate: student.FollowUpDate ?? followUpDateTime(now, cls.followUpDays),
    Mandal: school.Mandal,
    Village: school.Village,
    Schools: school.School,
    ANM: anm,
  };
}

/** The data directories of backends other than the run's own, by their clients' databases. */
const dataDirs = new WeakMap<Database, string>();

/** The data directory behind `db`: a test's own backend's, or the page tests' run backend's. */
function dataDirOf(db: Database): string | undefined {
  const own = dataDirs.get(db);
  if (own) return own;
  try {
    return inject('backend')?.dataDir;
  } catch {
    return undefined;
  }
}

/** Seeding through `db` sets up its school assignments in `dataDir` (a backend of a test's own). */
export function seedsInto(db: Database, dataDir: string): void {
  dataDirs.set(db, dataDir);
}

/**
 * Gives the worker the school in the access rules' lookup, past the rules, as
 * `kestrin assign` would: the rules let her screen at her own schools only. Her
 * assignment list is left as it is, so pages that list her schools list what the
 * test assigned.
 */
export async function grantSchool(db: Database, uid: string, school: string): Promise<void> {
  const dataDir = dataDirOf(db);
  if (!dataDir) throw new Error('grantSchool: no data directory known for this database; name it with seedsInto');
  const data = openData(dataDir);
  try {
    const path = assignedSchoolPath(uid, school);
    if (data.tree.get(path) !== true) await data.tree.update([{ path, value: true }]);
  } finally {
    data.close();
  }
}

/** Stores the students, at a school of `anm`'s, in batches of one update each; resolves to their keys in order. */
export async function seedStudents(
  db: Database,
  anm: string,
  school: SeedSchool,
  students: readonly SeedStudent[],
  batch = 100,
): Promise<string[]> {
  // outside the page tests (browser tests, benches) the caller assigns the school with the kestrin command
  if (dataDirOf(db)) await grantSchool(db, anm, school.School);
  const keys: string[] = [];
  for (let start = 0; start < students.length; start += batch) {
    const changes: Record<string, unknown> = {};
    for (const student of students.slice(start, start + batch)) {
      const key = push(ref(db, pathText(ROOT.students))).key!;
      keys.push(key);
      Object.assign(changes, screeningUpdate(studentRecord(student, school, anm), key));
    }
    await update(ref(db), changes);
  }
  return keys;
}

let schools = 0;

/** A school key no other test of this run uses. */
export function newSchool(name = 'School'): SeedSchool & { readonly SchoolName: string } {
  schools += 1;
  const id = `${process.pid}-${Date.now().toString(36)}-${schools}`;
  return { School: `SCH-${id}`, SchoolName: `${name} ${schools}`, Mandal: `Mandal-${id}`, Village: `Village-${id}` };
}

/**
 * Writes straight into the run's data directory, past the access rules, as the
 * command line tool does: for data the rules would refuse today but a tree may
 * hold (stored before they said what the data is, or set up from outside).
 */
export async function storePastRules(path: string | Path, value: unknown): Promise<void> {
  const data = openData(inject('backend').dataDir);
  try {
    await data.tree.update([{ path: typeof path === 'string' ? pathSegments(path) : path, value }]);
  } finally {
    data.close();
  }
}

/** What the backend holds at a path, read from its data directory past the rules: whole collections no worker may read. */
export function storedValue(path: string | Path): unknown {
  const data = openData(inject('backend').dataDir);
  try {
    return data.tree.get(typeof path === 'string' ? pathSegments(path) : path);
  } finally {
    data.close();
  }
}

/** A follow-up of a seeded student as the app stores one, its next follow-up date given. */
export async function seedFollowUp(db: Database, key: string, hbl: string, followUpDate: string): Promise<void> {
  const pushKey = push(ref(db, pathText(followUpsPath(key)))).key!;
  const school = (await get(ref(db, pathText([...studentPath(key), 'Schools'])))).val() as string;
  const changes = followUpUpdate(key, school, pushKey, { hbl, weight: '38', height: '58', dose: false }, classifyHb(hbl)!, new Date());
  (changes[pathText([...followUpsPath(key), pushKey])] as { FollowUpDate: string }).FollowUpDate = followUpDate;
  changes[pathText([...studentPath(key), 'FollowUpDate'])] = followUpDate;
  changes[pathText(followUpDateEntryPath(school, key))] = followUpDate;
  await update(ref(db), changes);
}
