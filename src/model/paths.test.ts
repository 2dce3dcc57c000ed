/*
 * Checks the exact paths a screening is written to, the refusal of keys unfit for a path, and the
 * field order of the record those paths are built from. Records come from buildStudentRecord, so
 * the path functions are tried on the shape they get in use.
 */
import { describe, expect, it } from 'vitest';
import { buildStudentRecord } from './records';
import { assignmentsPath, indexSetPaths, InvalidKeyError, photoPath, screeningUpdate } from './paths';

const school = { SchoolName: 'ZPHS Rampur', School: 'sch1', Mandal: 'm1', Village: 'v1' };
/**
 * The two blanks in the class text are deliberate test data: the text becomes a path segment
 * unchanged, so collapsing them would name a different counter set.
 */
const form = {
  sname: 'Asha', pname: 'Ravi', mobile: '9876543210', dob: '2011-02-03', class: '8', height: '55', weight: '32',
  hbl: '9', aadhar: '123412341234', address: 'Street 1\nRampur', cmmu: 'BC', age: 12, sev: 'Mildly  Anaemic', followUpDays: '45',
};

describe('tree paths', () => {
  it('keeps the blank of "Anm Assigns"', () => {
    expect(assignmentsPath('u1')).toBe('Organisms/Anm Assigns/u1');
  });

  it('files a screening into its nine sets, in order, with the stored class text', () => {
    const record = buildStudentRecord(form, school, new Date(2019, 0, 15, 10), 'u1');
    expect(indexSetPaths(record, 'K1')).toEqual([
      'SubsIndex/Schools/sch1/Students/K1',
      'Counters/Schools/sch1/Severity/Mildly  Anaemic/K1',
      'Counters/Mandals/m1/Severity/Mildly  Anaemic/K1',
      'Counters/Villages/v1/Severity/Mildly  Anaemic/K1',
      'Counters/Schools/sch1/Community/BC/K1',
      'Counters/Mandals/m1/Community/BC/K1',
      'Counters/Villages/v1/Community/BC/K1',
      'Counters/District/Severity/Mildly  Anaemic/K1',
      'Counters/District/Community/BC/K1',
    ]);
    const update = screeningUpdate(record, 'K1');
    // One student record, nine index sets and one follow-up date entry make 11 paths; a path built
    // twice would overwrite itself and lower the count.
    expect(Object.keys(update)).toHaveLength(11);
    expect(update['Organisms/Students/K1']).toBe(record);
    expect(update['SubsIndex/Schools/sch1/FollowUpDates/K1']).toBe(record.FollowUpDate);
  });

  // The empty key is caught by its own check and the tab by the control-character range; the
  // others hold a character the pattern lists.
  it.each(['a/b', '..', 'x.y', 'a#', '$k', '[0]', '', 'tab\t'])('refuses the key %j as a segment', (key) => {
    expect(() => photoPath(key)).toThrow(InvalidKeyError);
    expect(() => indexSetPaths({ ...buildStudentRecord(form, school, new Date()), Schools: key }, 'K1')).toThrow(InvalidKeyError);
  });

  it('builds the record in stored field order, without absent fields', () => {
    const record = buildStudentRecord(form, school, new Date(2019, 0, 15, 10), undefined, undefined);
    // Neither ANM nor Image appears, not even as a key holding undefined.
    expect(Object.keys(record)).toEqual([
      'StudentName', 'ParentName', 'Mobile', 'DOB', 'Class', 'Height', 'Weight', 'HBL', 'Aadhar', 'Address',
      'Community', 'Age', 'Severity', 'EntryDate', 'FollowUpDate', 'Mandal', 'Village', 'Schools',
    ]);
    // The optional fields are added after the fixed ones, so they come last when given.
    expect(Object.keys(buildStudentRecord(form, school, new Date(), 'u1', 'http://x/y')).slice(-2)).toEqual(['ANM', 'Image']);
  });
});
