/*
 * Pins the exact texts of tree paths, since stored data is found only under the same spelling. One
 * sample record goes through indexSetPaths, screeningWrites and screeningUpdate, which build on
 * one another, and bad keys must be stopped before a path is made from them.
 */
import { describe, expect, it } from 'vitest';
import type { StudentRecord } from './records';
import { assignmentsPath, indexSetPaths, InvalidKeyError, pathSegments, pathText, photoPath, screeningUpdate, screeningWrites } from './paths';

/**
 * The two blanks in Severity are deliberate: segment lets blanks through, and the class must reach
 * the paths unchanged.
 */
const record: StudentRecord = {
  StudentName: 'Asha', ParentName: 'Ravi', Mobile: '9876543210', DOB: '2011-02-03', Class: '8', Height: '55', Weight: '32',
  HBL: '9', Aadhar: '123412341234', Address: 'Street 1\nRampur', Community: 'BC', Age: 12, Severity: 'Mildly  Anaemic',
  EntryDate: '2019-01-15T10:00:00+05:30', FollowUpDate: '2019-03-01T10:00:00+05:30', Mandal: 'm1', Village: 'v1', Schools: 'sch1', ANM: 'u1',
};

describe('tree paths', () => {
  it('keeps the blank of "Anm Assigns"', () => {
    expect(pathText(assignmentsPath('u1'))).toBe('Organisms/Anm Assigns/u1');
  });

  it.each([
    ['Organisms/Students/K1', ['Organisms', 'Students', 'K1']],
    ['/Organisms/Students/K1/', ['Organisms', 'Students', 'K1']],
    ['a//b', ['a', 'b']],
    ['/', []],
    ['', []],
  ])('reads the wire text %j as %j', (text, segments) => {
    expect(pathSegments(text)).toEqual(segments);
  });

  it('files a screening into its nine sets, in order, with the stored class text', () => {
    expect(indexSetPaths(record, 'K1').map(pathText)).toEqual([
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
    // Eleven is the record, its nine index entries and the follow-up date entry; two equal paths
    // would collapse into one key and lower the count.
    expect(Object.keys(update)).toHaveLength(11);
    expect(update['Organisms/Students/K1']).toBe(record);
    expect(update['SubsIndex/Schools/sch1/FollowUpDates/K1']).toBe(record.FollowUpDate);
    // Object.keys returns these text keys in insertion order, so this compares the order of the
    // writes too.
    expect(screeningWrites(record, 'K1').map(({ path }) => pathText(path))).toEqual(Object.keys(update));
  });

  // Each key is empty or holds a character that segment refuses, such as the tab, a control
  // character.
  it.each(['a/b', '..', 'x.y', 'a#', '$k', '[0]', '', 'tab\t'])('refuses the key %j as a segment', (key) => {
    expect(() => photoPath(key)).toThrow(InvalidKeyError);
    expect(() => indexSetPaths({ ...record, Schools: key }, 'K1')).toThrow(InvalidKeyError);
  });
});
