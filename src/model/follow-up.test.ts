/*
 * Checks the two halves of a follow-up visit: which single notice an entry gets, and the
 * multi-path update a good entry turns into. The update cases use a fixed local time and compare
 * the student's fields and the school's date entry with the record, because these copies must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTER_HBL,
  ENTER_HEIGHT,
  ENTER_WEIGHT,
  HBL_NOT_A_NUMBER,
  HBL_NOT_PLAUSIBLE,
  followUpProblem,
  followUpUpdate,
  type FollowUpEntry,
} from './follow-up';
import { classifyHb } from './severity';

describe('followUpProblem', () => {
  // Several rows break more than one rule on purpose, to pin the order. Blank fields are reported
  // before bad values: "50" with no weight asks for the weight, and the HB range is named only
  // once all three fields are filled. Among bad values HB comes first, then weight, then height.
  it.each<[Partial<FollowUpEntry>, string | undefined]>([
    [{ hbl: '', weight: '', height: '' }, ENTER_HBL],
    [{ hbl: '', weight: '40', height: '60' }, ENTER_HBL],
    [{ hbl: '9', weight: '', height: '' }, ENTER_WEIGHT],
    [{ hbl: '9', weight: '40', height: '' }, ENTER_HEIGHT],
    [{ hbl: 'x', weight: '40', height: '60' }, HBL_NOT_A_NUMBER],
    [{ hbl: '50', weight: '', height: '60' }, ENTER_WEIGHT],
    [{ hbl: '50', weight: '0', height: '4000' }, HBL_NOT_PLAUSIBLE],
    [{ hbl: '9', weight: '0', height: '4000' }, 'Weight must be 14 to 150 kg'],
    [{ hbl: '9', weight: '40', height: '4000' }, 'Height must be 39 to 87 inches'],
    [{ hbl: '9', weight: '40', height: '60' }, undefined],
    [{ hbl: '9', weight: '40', height: '60', dose: true }, undefined],
  ])('%o → %s', (entry, notice) => {
    // Each row is laid over a blank entry, so it needs to name only the fields that matter to it.
    expect(followUpProblem({ hbl: '', weight: '', height: '', dose: false, ...entry })).toBe(notice);
  });
});

describe('followUpUpdate', () => {
  // 2024 is a leap year, so 60 days on from 15 January is 15 March: 16 days left in January, 29 in
  // February and 15 in March.
  const now = new Date(2024, 0, 15, 10, 42, 7);
  const entry = { hbl: '11.5', weight: '41', height: '60', dose: false };

  it('writes the record and the five student fields, in order, in one update', () => {
    // The class is worked out by the caller and passed in; classifyHb gives undefined for text
    // that is not a number, which 11.5 is not.
    const update = followUpUpdate('-Nstudent', 'sch1', '-Nfollow', entry, classifyHb(entry.hbl)!, now);
    expect(Object.keys(update)).toEqual([
      'Organisms/StudentFollowUp/-Nstudent/-Nfollow',
      'Organisms/Students/-Nstudent/Weight',
      'Organisms/Students/-Nstudent/Height',
      'Organisms/Students/-Nstudent/HBL',
      'Organisms/Students/-Nstudent/Severity',
      'Organisms/Students/-Nstudent/FollowUpDate',
      'Organisms/Students/-Nstudent/FollowUpKey',
      'SubsIndex/Schools/sch1/FollowUpDates/-Nstudent',
    ]);
    const record = update['Organisms/StudentFollowUp/-Nstudent/-Nfollow'] as Record<string, unknown>;
    // The names are compared letter for letter, "DosageRecieved" included, as they are the
    // record's stored field names.
    expect(Object.keys(record)).toEqual(['HBL', 'Weight', 'Height', 'Severity', 'DosageRecieved', 'FollowUpDate', 'TimeStamp']);
    expect(record).toMatchObject({ HBL: '11.5', Weight: '41', Height: '60', Severity: 'Healthy', DosageRecieved: false });
    // The offset is matched by shape only, so the case holds in whichever time zone the tests run.
    expect(String(record.TimeStamp)).toMatch(/^2024-01-15T10:42:07[+-]\d{2}:\d{2}$/);
    // 60 days for a healthy level, the same clock time
    expect(String(record.FollowUpDate)).toMatch(/^2024-03-15T10:42:07/);
    // The date sits in three places, the record, the student and the school's entry, and has to be
    // the same text in each.
    expect(update['Organisms/Students/-Nstudent/FollowUpDate']).toBe(record.FollowUpDate);
    expect(update['Organisms/Students/-Nstudent/Severity']).toBe('Healthy');
    expect(update['Organisms/Students/-Nstudent/FollowUpKey']).toBe('-Nfollow');
    // the school's follow-up date entry moves with the record, in the same update
    expect(update['SubsIndex/Schools/sch1/FollowUpDates/-Nstudent']).toBe(record.FollowUpDate);
  });

  it('refuses keys that would move the write to another path', () => {
    // The student, follow-up and school keys are each tried with a slash in turn; the throw comes
    // while the update is being built, so the caller gets no partial one.
    expect(() => followUpUpdate('a/b', 'sch1', '-Nf', entry, classifyHb('9')!, now)).toThrow();
    expect(() => followUpUpdate('-Ns', 'sch1', '../x', entry, classifyHb('9')!, now)).toThrow();
    expect(() => followUpUpdate('-Ns', 'a/b', '-Nf', entry, classifyHb('9')!, now)).toThrow();
  });
});
