/*
 * Follows a screening from the built record to its device entry, through the uploaded mark, and
 * back to a record. It also checks which key an upload uses, who is named as worker when the entry
 * names none, and which damaged entries are refused. The tests share one record and make changed
 * copies of its entry, so no test alters another's input.
 */
import { describe, expect, it } from 'vitest';
import { buildStudentRecord } from './records';
import { derivedStudentKey } from '../../contract/keys';
import { entryOfScreening, isUploaded, recordOfEntry, studentKeyOf, uploadedEntry } from './screening-entry';

const school = { SchoolName: 'ZPHS Rampur', School: 'sch1', Mandal: 'm1', Village: 'v1' };
const form = {
  sname: 'Asha', pname: 'Ravi', mobile: '9876543210', dob: '2011-02-03', class: '8', height: '55', weight: '32',
  hbl: '9', aadhar: '123412341234', address: 'Street 1\nRampur', cmmu: 'BC', age: 12, sev: 'Mildly  Anaemic', followUpDays: '45',
};
const record = buildStudentRecord(form, school, new Date(2019, 0, 15, 10), 'u1', 'http://files/x.jpg');
/**
 * Twenty characters from the set the key pattern accepts; with another length studentKeyOf would
 * ignore it and derive a key instead.
 */
const KEY = '-NzAbCdEfGhIjKlMnOpQ';

describe('device screening entries', () => {
  it('keeps the record without Image, its key and the photo until stored, then only the mark', () => {
    const entry = entryOfScreening(record, KEY, 'BASE64');
    expect(entry).not.toHaveProperty('Image');
    expect(entry).toMatchObject({ StudentKey: KEY, Uploaded: false, Photo: 'BASE64' });
    expect(isUploaded(entry)).toBe(false);
    const stored = uploadedEntry(entry, KEY);
    expect(stored).not.toHaveProperty('Photo');
    expect(isUploaded(stored)).toBe(true);
    // the record an entry becomes carries no bookkeeping field
    expect(recordOfEntry(stored, 'other')).toEqual({ ...record, Image: undefined, ANM: 'u1' });
    // toEqual treats an undefined property as absent and ignores key order, so the key list is
    // compared separately to prove that Image is really gone and the stored order is kept.
    expect(Object.keys(recordOfEntry(stored, 'other')!)).toEqual(Object.keys(record).filter((f) => f !== 'Image'));
  });

  it('uploads an offline entry under a key derived from it, and an online one under the key it carries', () => {
    const { StudentKey: carried, ...offline } = entryOfScreening(record, KEY);
    void carried;
    expect(studentKeyOf(offline, 'abcdefghijkl')).toBe(derivedStudentKey(record.EntryDate, 'abcdefghijkl'));
    expect(studentKeyOf({ ...offline, StudentKey: KEY }, 'abcdefghijkl')).toBe(KEY);
    // A carried key counts only if it has the generated form. "a/b" is too short and holds a
    // slash, so the derived key is used.
    expect(studentKeyOf({ ...offline, StudentKey: 'a/b' }, 'abcdefghijkl')).toBe(derivedStudentKey(record.EntryDate, 'abcdefghijkl'));
  });

  it('gives an entry without ANM the signed-in worker', () => {
    const { ANM: anm, ...entry } = entryOfScreening(record, KEY);
    void anm;
    expect(recordOfEntry(entry, 'u2')?.ANM).toBe('u2');
  });

  it.each([
    ['not a record', 'text'],
    ['no class', { Severity: undefined }],
    ['a class with one blank', { Severity: 'Mildly Anaemic' }],
    ['an unknown community', { Community: 'XY' }],
    ['a missing school', { Schools: undefined }],
    ['an age as text', { Age: '12' }],
    ['a time that is not date-time text', { EntryDate: '15/01/2019' }],
  ])('refuses an entry with %s', (what, change) => {
    // A text case replaces the whole entry; an object case overrides one field of an otherwise
    // valid entry, so that field alone causes the refusal.
    const entry = typeof change === 'string' ? change : { ...entryOfScreening(record, KEY), ...change };
    expect(recordOfEntry(entry, 'u1')).toBeUndefined();
  });
});
