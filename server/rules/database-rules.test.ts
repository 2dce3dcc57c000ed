import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildFollowUpRecord, buildStudentRecord, type ScreeningForm } from '../../src/model/records.js';
import { followUpsPath, schoolFollowUpDatePath, screeningUpdate, studentPath } from '../../src/model/paths.js';
import { loadRules } from './engine.js';
import { allows, applied, updateOf, viewOf, worker } from './tree-fixture.js';

const engine = loadRules(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

const school = { School: 'S1', Mandal: 'M1', Village: 'V1' };
const form: ScreeningForm = {
  sname: 'Lakshmi', pname: 'Ravi', mobile: '9876543210', dob: '2012-03-04', class: '8',
  height: '55', weight: '38', hbl: '10.2', aadhar: '123412341234', address: 'Main Road', cmmu: 'BC',
  age: 13, sev: 'Mildly  Anaemic', followUpDays: '45',
};
const at = new Date(2026, 0, 10, 9, 30, 0);
const stored = buildStudentRecord(form, school, at, 'u1', 'http://files/Students/k1.jpg');
const followUp = buildFollowUpRecord(
  { hbl: '11.5', weight: '39', height: '56', sev: 'Healthy', dose: true, followUpDays: '60' },
  new Date(2026, 1, 1, 10, 0, 0),
);

const tree = applied(
  {
    Organisms: {
      'Anm Assigns': { u1: { a1: { SchoolName: 'ZPHS', ...school } }, u2: { a2: { SchoolName: 'MPPS', School: 'S2', Mandal: 'M1', Village: 'V2' } } },
      Anms: { u1: { Name: 'Asha' }, u2: { Name: 'Bina' } },
      StudentFollowUp: { k1: { f1: followUp } },
    },
    Subs: { Schools: { S1: { FollowUpDate: '2026-03-01T09:30:00+05:30' } } },
  },
  updateOf(screeningUpdate(stored, 'k1')),
);

const newScreening = (anm: string | undefined): Record<string, unknown> =>
  screeningUpdate(buildStudentRecord(form, school, at, anm), 'k2');

const followUpUpdate = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  [`${followUpsPath('k1')}/f2`]: followUp,
  [`${studentPath('k1')}/Weight`]: followUp.Weight,
  [`${studentPath('k1')}/Height`]: followUp.Height,
  [`${studentPath('k1')}/HBL`]: followUp.HBL,
  [`${studentPath('k1')}/Severity`]: followUp.Severity,
  [`${studentPath('k1')}/FollowUpDate`]: followUp.FollowUpDate,
  ...extra,
});

const path = (text: string): string[] => text.split('/');

describe('database.rules.json: reads', () => {
  it.each([
    ['Organisms/Anm Assigns/u1', true],
    ['Organisms/Anm Assigns/u2', false],
    ['Organisms/Anm Assigns', false],
    ['Organisms/Anms/u1', true],
    ['Organisms/Anms/u2', false],
    ['Organisms/Students', true],
    ['Organisms/Students/k1', true],
    ['SubsIndex/Schools/S1/Students', true],
    ['Counters/Schools/S1/Severity/Mildly  Anaemic', true],
    ['Subs/Schools/S1', true],
    ['Organisms', false],
    ['', false],
  ])('u1 reads %s → %s', (at, expected) => {
    expect(engine.canRead(path(at).filter(Boolean), worker('u1'), viewOf(tree))).toBe(expected);
  });

  it.each(['Organisms/Anm Assigns/u1', 'Organisms/Anms/u1', 'Organisms/Students', 'SubsIndex', 'Counters', 'Subs/Schools/S1'])(
    'nothing is readable signed out: %s',
    (at) => {
      expect(engine.canRead(path(at), null, viewOf(tree))).toBe(false);
    },
  );
});

describe('database.rules.json: writes', () => {
  const mildOneBlank = { ...newScreening('u1'), 'Counters/District/Severity/Mildly Anaemic/k2': true };

  it.each([
    ['a screening carrying her uid', 'u1', newScreening('u1'), true],
    ["a screening carrying another worker's uid", 'u1', newScreening('u2'), false],
    ['a screening without ANM', 'u1', newScreening(undefined), false],
    ['an index entry false', 'u1', { ...newScreening('u1'), 'SubsIndex/Schools/S1/Students/k2': false }, false],
    ['an index entry that is not a value', 'u1', { 'Counters/District/Community/BC/k2': { x: true } }, false],
    ['a class written with one blank', 'u1', mildOneBlank, false],
    ['a community that does not exist', 'u1', { 'Counters/District/Community/XX/k2': true }, false],
    // A retried upload writes the very same values again.
    ['the stored screening again', 'u1', screeningUpdate(stored, 'k1'), true],
    ['the stored record with a changed name', 'u1', { [studentPath('k1')]: { ...stored, StudentName: 'Other' } }, false],
    ['a part of a record that does not exist', 'u1', { [`${studentPath('k9')}/Weight`]: '40' }, false],
    ['a field outside the record', 'u1', { [`${studentPath('k1')}/Extra`]: 'x' }, false],
    ['a follow-up by another worker', 'u2', followUpUpdate(), true],
    ['a follow-up that changes ANM', 'u2', followUpUpdate({ [`${studentPath('k1')}/ANM`]: 'u2' }), false],
    ['a follow-up that changes the name', 'u2', followUpUpdate({ [`${studentPath('k1')}/StudentName`]: 'X' }), false],
    ['a follow-up with a class that does not exist', 'u2', followUpUpdate({ [`${studentPath('k1')}/Severity`]: 'Fine' }), false],
    ['the stored follow-up again', 'u1', { [`${followUpsPath('k1')}/f1`]: followUp }, true],
    ['a changed follow-up record', 'u1', { [`${followUpsPath('k1')}/f1`]: { ...followUp, HBL: '5' } }, false],
    ['a school follow-up date', 'u1', { [schoolFollowUpDatePath('S1')]: '2026-02-20T09:30:00+05:30' }, true],
    ['a first date for a new school', 'u1', { [schoolFollowUpDatePath('S9')]: '2026-02-20T09:30:00+05:30' }, true],
    ['a school date that is not a date-time text', 'u1', { [schoolFollowUpDatePath('S1')]: 'soon' }, false],
    ['another field of a school entry', 'u1', { 'Subs/Schools/S1/Name': 'x' }, false],
    ['her own assignments', 'u1', { 'Organisms/Anm Assigns/u1/a9': { SchoolName: 'x', School: 'S9', Mandal: 'M', Village: 'V' } }, false],
    ['her own worker record', 'u1', { 'Organisms/Anms/u1/Name': 'Asha R' }, false],
  ])('%s, by %s → %s', (what, uid, update, expected) => {
    expect(allows(engine, tree, update, worker(uid))).toBe(expected);
  });

  it('refuses every write signed out', () => {
    expect(allows(engine, tree, newScreening('u1'), null)).toBe(false);
    expect(allows(engine, tree, followUpUpdate(), null)).toBe(false);
  });

  it.each([
    studentPath('k1'),
    `${studentPath('k1')}/Weight`,
    `${studentPath('k1')}/Image`,
    `${studentPath('k1')}/ANM`,
    `${followUpsPath('k1')}/f1`,
    `${followUpsPath('k1')}/f1/HBL`,
    'SubsIndex/Schools/S1/Students/k1',
    'Counters/Schools/S1/Severity/Mildly  Anaemic/k1',
    'Counters/District/Community/BC/k1',
    schoolFollowUpDatePath('S1'),
    'Organisms/Anm Assigns/u1',
  ])('nothing can be deleted: %s', (at) => {
    expect(allows(engine, tree, { [at]: null }, worker('u1'))).toBe(false);
  });
});
