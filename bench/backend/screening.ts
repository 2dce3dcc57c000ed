import type { StudentRecord } from '../../contract/records';
import { screeningUpdate, pathSegments } from '../../contract/paths';
import { newPushId } from '../../server/rtdb/push-id.js';
import { withVerhoeffDigit } from '../../contract/verhoeff';

/** The schools the bench's screenings go to, by default. */
export const BENCH_SCHOOLS = Array.from({ length: 50 }, (_, n) => `school${n}`);

const CLASSES = ['Severely Anaemic', 'Moderately Anaemic', 'Mildly  Anaemic', 'Healthy'] as const;
const COMMUNITIES = ['SC', 'ST', 'BC', 'OC', 'Minority'] as const;
/**
 * Wraps round the list, so `n` = 6 over five communities gives index 1, 'ST'; `n` must be a
 * non-negative whole number.
 */
const pick = <T>(list: readonly T[], n: number): T => list[n % list.length]!;

/** A screening as the app stores it: the 20-field student record and its nine index entries, as one update. */
export function screening(uid: string, n: number, key = newPushId(), school = BENCH_SCHOOLS[n % BENCH_SCHOOLS.length]!): Record<string, unknown> {
  const record: StudentRecord = {
    StudentName: `Student ${n}`,
    ParentName: `Parent ${n}`,
    Mobile: String(9000000000 + (n % 999999999)),
    DOB: '2011-06-15',
    Class: String(7 + (n % 6)),
    Height: '54.5',
    Weight: '38.2',
    HBL: (8 + (n % 50) / 10).toFixed(1),
    // eleven digits and their check digit: the rules take no other Aadhaar number
    Aadhar: withVerhoeffDigit(String(10000000000 + (n % 89999999999))),
    Address: `House ${n % 300}, Main Road\nVillage ${n % 25}`,
    Community: pick(COMMUNITIES, n),
    Age: 12,
    Severity: pick(CLASSES, n),
    EntryDate: '2024-07-01T10:42:07+05:30',
    FollowUpDate: '2024-08-15T10:42:07+05:30',
    Mandal: `mandal${n % 10}`,
    Village: `village${n % 25}`,
    Schools: school,
    ANM: uid,
    Image: `http://127.0.0.1/v0/b/bucket/o/Students%2F${key}.jpg?alt=media&token=t`,
  };
  return screeningUpdate(record, key);
}

/** The same update as tree writes. */
export function screeningWrites(uid: string, n: number): Array<{ path: string[]; value: unknown }> {
  return Object.entries(screening(uid, n)).map(([path, value]) => ({ path: pathSegments(path), value }));
}
