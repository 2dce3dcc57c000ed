/*
 * Checks that the steps a screening job still owes can be worked out from its stored fields alone.
 * Jobs are put into each state by chaining the transition functions, which return job values and
 * leave their input as it was, so the constants here can be shared between cases. The last test
 * takes a job through to its pruned remainder.
 */
import { describe, expect, it } from 'vitest';
import { buildStudentRecord } from './records';
import { entryOfScreening } from './screening-entry';
import { isFinished, newJob, owedSteps, photoStored, recordStored, schoolDateDone, smsAnswered, tombstoneOf, type ScreeningJob } from './screening-job';

const school = { SchoolName: 'ZPHS Rampur', School: 'sch1', Mandal: 'm1', Village: 'v1' };
const form = {
  sname: 'Asha', pname: 'Ravi', mobile: '9876543210', dob: '2011-02-03', class: '8', height: '55', weight: '32',
  hbl: '9', aadhar: '123412341234', address: 'Rampur', cmmu: 'BC', age: 12, sev: 'Mildly  Anaemic', followUpDays: '45',
};
const KEY = '-NzAbCdEfGhIjKlMnOpQ';
const record = buildStudentRecord(form, school, new Date(2019, 0, 15, 10), 'u1');
const withPhoto = newJob(entryOfScreening(record, KEY, new Uint8Array([0xff, 0xd8])));
/**
 * An offline entry has no key, no upload mark and no step fields. It still owes record, school and
 * sms, because owedSteps treats whatever is not marked as uploaded as owing them.
 */
const { StudentKey: k, Uploaded: u, ...offlineEntry } = entryOfScreening(record, KEY);
void k;
void u;

describe('screening job steps', () => {
  // The lists are compared in order, since a run takes the steps in that order. A photo
  // acknowledged without an address stays owed: owedSteps looks at `PhotoUrl`, not `PhotoStored`.
  // An uploaded entry naming neither school date nor message owes nothing, because after upload
  // only the value "owed" counts.
  it.each<[string, ScreeningJob, string[]]>([
    ['a new job with a photo', withPhoto, ['photo', 'record', 'school', 'sms']],
    ['a new job without one', newJob(entryOfScreening(record, KEY)), ['record', 'school', 'sms']],
    ['an offline entry as the form saves it', offlineEntry as ScreeningJob, ['record', 'school', 'sms']],
    ['photo uploaded, address still owed', photoStored(withPhoto, undefined), ['photo', 'record', 'school', 'sms']],
    ['photo linked', photoStored(withPhoto, 'http://files/x.jpg'), ['record', 'school', 'sms']],
    ['record stored', recordStored(withPhoto, KEY), ['school', 'sms']],
    ['school date moved', schoolDateDone(recordStored(withPhoto, KEY)), ['sms']],
    ['message to be sent later', smsAnswered(schoolDateDone(recordStored(withPhoto, KEY)), 'later'), ['sms']],
    ['message refused by the relay', smsAnswered(schoolDateDone(recordStored(withPhoto, KEY)), 'refused'), []],
    ['message a repeat', smsAnswered(schoolDateDone(recordStored(withPhoto, KEY)), 'repeat'), []],
    // uploaded by an earlier version, which sent its message then
    ['an entry uploaded before jobs had steps', { ...offlineEntry, StudentKey: KEY, Uploaded: true } as ScreeningJob, []],
  ])('%s owes %j', (_what, job, steps) => {
    expect(owedSteps(job)).toEqual(steps);
    expect(isFinished(job)).toBe(steps.length === 0);
  });

  it('drops the photo once the record is stored, and keeps no personal field when pruned', () => {
    const stored = recordStored(photoStored(withPhoto, 'http://files/x.jpg'), KEY);
    expect(stored).not.toHaveProperty('Photo');
    const done = smsAnswered(schoolDateDone(stored), 'sent');
    // The whole object is compared, so a field added to the tombstone fails here until it is
    // listed; `PhotoUrl` is dropped along with the personal fields.
    expect(tombstoneOf(done)).toEqual({ StudentKey: KEY, Uploaded: true, SchoolDate: 'done', Sms: 'sent', Pruned: true });
    expect(owedSteps(tombstoneOf(done))).toEqual([]);
  });
});
