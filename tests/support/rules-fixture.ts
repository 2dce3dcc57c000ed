import type { AuthClaims } from '../../server/auth/claims.js';
import type { DatabaseWrite, DataView, RulesEngine } from '../../server/rules/engine.js';
import { openMemoryTree } from './memory-tree.js';
import { overlayView } from '../../server/store/tree/tree-overlay.js';
import { pathSegments } from '../../contract/paths.js';
import { buildFollowUpRecord, buildStudentRecord, type ScreeningForm } from '../../src/model/records.js';

/** Rules tests: trees held in an in-memory tree store, read the way the database reads them for the rules. */

export const worker = (uid: string): AuthClaims => ({ uid, email: `${uid}@example.test`, token: { role: 'worker' } });

/** A view of `tree`; every path read is appended to `reads` as "a/b/c". */
export function viewOf(tree: unknown, reads?: string[]): DataView {
  const store = openMemoryTree(tree);
  return {
    get(path) {
      reads?.push(path.join('/'));
      return store.get(path);
    },
  };
}

/** A multi-path update as the SDK sends it: "a/b" paths to values. */
export function updateOf(update: Readonly<Record<string, unknown>>): DatabaseWrite[] {
  return Object.entries(update).map(([path, value]) => ({ path: pathSegments(path), value }));
}

/** The tree with every write applied; emptied parents disappear, as in the database. */
export function applied(tree: unknown, writes: readonly DatabaseWrite[]): unknown {
  return overlayView(openMemoryTree(tree), writes).get([]);
}

/** Whether `engine` lets `auth` apply `update` to `tree`: the stored tree and the tree after it, as a write's check sees them. */
export function allows(
  engine: RulesEngine,
  tree: unknown,
  update: Readonly<Record<string, unknown>>,
  auth: AuthClaims | null,
): boolean {
  const writes = updateOf(update);
  const before = openMemoryTree(tree);
  return engine.canWrite(writes, auth, before, overlayView(before, writes));
}

/** The screening both rules suites start from: student k1 of school S1, screened by u1, with one follow-up. */
export const school = { School: 'S1', Mandal: 'M1', Village: 'V1' };
export const form: ScreeningForm = {
  sname: 'Lakshmi', pname: 'Ravi', mobile: '9876543210', dob: '2012-03-04', class: '8',
  height: '55', weight: '38', hbl: '10.2', aadhar: '123412341234', address: 'Main Road', cmmu: 'BC',
  age: 13, sev: 'Mildly  Anaemic', followUpDays: '45',
};
export const at = new Date(2026, 0, 10, 9, 30, 0);
export const stored = buildStudentRecord(form, school, at, 'u1', 'http://files/Students/k1.jpg');
export const followUp = buildFollowUpRecord(
  { hbl: '11.5', weight: '39', height: '56', sev: 'Healthy', dose: true, followUpDays: '60' },
  new Date(2026, 1, 1, 10, 0, 0),
);
