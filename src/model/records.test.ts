/*
 * Builds student records from one form and school, and checks which fields come out and in what
 * order. Object.keys follows insertion order for these names and the array comparison is
 * order-sensitive, so moving a field in the builder fails the test even when its values stay
 * right.
 */
import { describe, expect, it } from 'vitest';
import { buildStudentRecord } from './records';

const school = { SchoolName: 'ZPHS Rampur', School: 'sch1', Mandal: 'm1', Village: 'v1' };
const form = {
  sname: 'Asha', pname: 'Ravi', mobile: '9876543210', dob: '2011-02-03', class: '8', height: '55', weight: '32',
  hbl: '9', aadhar: '123412341234', address: 'Street 1\nRampur', cmmu: 'BC', age: 12, sev: 'Mildly  Anaemic', followUpDays: '45',
};

describe('student record', () => {
  it('builds the record in stored field order, without absent fields', () => {
    const record = buildStudentRecord(form, school, new Date(2019, 0, 15, 10), undefined, undefined);
    expect(Object.keys(record)).toEqual([
      'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address',
      'Community', 'Age', 'Severity', 'EntryDate', 'FollowUpDate', 'Mandal', 'Village', 'Schools',
    ]);
    // The two optional fields are added after the fixed ones, so they must be the last two keys,
    // ANM before Image.
    expect(Object.keys(buildStudentRecord(form, school, new Date(), 'u1', 'http://x/y')).slice(-2)).toEqual(['ANM', 'Image']);
  });
});
