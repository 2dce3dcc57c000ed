/*
 * Checks the life of a follow-up job, from the first save through its update to the stored or
 * refused mark. The cases share one entry and one fixed time, so any difference between two
 * updates would have to come from the job itself.
 */
import { describe, expect, it } from 'vitest';
import { followUpFields, followUpJobUpdate, followUpStored, isFollowUpOwed, newFollowUpJob } from './follow-up-job';

const entry = { hbl: '8', weight: '40', height: '59', dose: true };
const at = new Date(2026, 0, 15, 10, 30, 0);

describe('follow-up job', () => {
  it('writes the same update on every try: its keys and times are fixed when it is first saved', () => {
    const job = newFollowUpJob('-Nstudent', 'school-1', '-Nfollowup', entry, at);
    // The clone stands in for a job read back from the device: the update has to be rebuilt from
    // plain data alone, with no new key and no fresh clock reading.
    const kept = structuredClone(job);
    expect(followUpJobUpdate(kept)).toEqual(followUpJobUpdate(job));
    const update = followUpJobUpdate(job)!;
    expect(Object.keys(update)).toEqual([
      'Organisms/StudentFollowUp/-Nstudent/-Nfollowup',
      'Organisms/Students/-Nstudent/Weight',
      'Organisms/Students/-Nstudent/Height',
      'Organisms/Students/-Nstudent/HBL',
      'Organisms/Students/-Nstudent/Severity',
      'Organisms/Students/-Nstudent/FollowUpDate',
      'Organisms/Students/-Nstudent/FollowUpKey',
      'SubsIndex/Schools/school-1/FollowUpDates/-Nstudent',
    ]);
    // The fields are read back out of the rebuilt update, so the date is compared with the
    // update's own value and not with a literal.
    expect(followUpFields(job)).toMatchObject({ HBL: '8', Severity: 'Moderately Anaemic', FollowUpDate: update['Organisms/Students/-Nstudent/FollowUpDate'] });
  });

  it.each([
    ['a new job', newFollowUpJob('-Ns', 'sch', '-Nf', entry, at), true],
    ['a stored one', followUpStored(newFollowUpJob('-Ns', 'sch', '-Nf', entry, at)), false],
    ['a refused one', { ...newFollowUpJob('-Ns', 'sch', '-Nf', entry, at), Refused: true }, false],
    ['an HB with no class', newFollowUpJob('-Ns', 'sch', '-Nf', { ...entry, hbl: 'nine' }, at), false],
  ])('%s is owed: %s', (_name, job, owed) => {
    // The last row carries neither mark, yet "nine" has no class, so no update can be made and
    // there is nothing to send.
    expect(isFollowUpOwed(job)).toBe(owed);
  });

  it('a stored job keeps no measurement', () => {
    // With Entry and At dropped, no update can be built from this job again; the keys still tell
    // which follow-up was done.
    expect(followUpStored(newFollowUpJob('-Ns', 'sch', '-Nf', entry, at))).toEqual({ StudentKey: '-Ns', School: 'sch', PushKey: '-Nf', Uploaded: true });
  });
});
