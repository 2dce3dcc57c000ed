/*
 * Holds the access rules in database.rules.json against the reads and updates the app makes, so a
 * change on either side that breaks the other shows up here. One engine and one starting tree are
 * built when the module loads, and the cases are answered from them, some after a further update
 * applied to that tree. Records and paths come mostly from the app's own model modules, which
 * keeps the cases in step with what the app sends. Reads ask canRead with a path, an account and
 * sometimes a query; writes go through allows, which gives one answer for a whole update.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildFollowUpRecord, buildStudentRecord, type ScreeningForm } from '../../src/model/records.js';
import { followUpUpdate as appFollowUp } from '../../src/model/follow-up.js';
import { followUpDateEntryPath, followUpsPath, schoolFollowUpDatePath, screeningUpdate, studentPath } from '../../src/model/paths.js';
import { classifyHb } from '../../src/model/severity.js';
import { loadRules } from './engine.js';
import { allows, applied, updateOf, viewOf, worker } from '../../tests/support/rules-fixture.js';

/**
 * The path is resolved from this module's URL, so the tests find the rules whatever directory they
 * are started from.
 */
const engine = loadRules(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

const school = { School: 'S1', Mandal: 'M1', Village: 'V1' };
/**
 * The class text has two blanks between its words, and the rules know it only in that spelling:
 * the same class with one blank is refused further down. Tidying the text here would break the
 * index paths that spell it out.
 */
const form: ScreeningForm = {
  sname: 'Lakshmi', pname: 'Ravi', mobile: '9876543210', dob: '2012-03-04', class: '8',
  height: '55', weight: '38', hbl: '10.2', aadhar: '123412341234', address: 'Main Road', cmmu: 'BC',
  age: 13, sev: 'Mildly  Anaemic', followUpDays: '45',
};
/**
 * Month numbers count from zero, so 0 is January. A fixed time keeps the dates in the built
 * records the same on every run.
 */
const at = new Date(2026, 0, 10, 9, 30, 0);
/**
 * The same object goes into the tree and back into the retry cases, because an existing record may
 * be written again only with identical values.
 */
const stored = buildStudentRecord(form, school, at, 'u1', 'http://files/Students/k1.jpg');
const followUp = buildFollowUpRecord(
  { hbl: '11.5', weight: '39', height: '56', sev: 'Healthy', dose: true, followUpDays: '60' },
  new Date(2026, 1, 1, 10, 0, 0),
);

/**
 * Student k1 enters through screeningUpdate, so the record and its index entries agree from the
 * start, as the rules demand. Worker u2 is assigned to another school, S2, which lets the cases
 * tell a worker's own branch from someone else's. The date under S1 is the one that later cases
 * try to move earlier, later or not at all.
 */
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

/**
 * Nothing is stored under k2, so this is always the creation of a record, never a change to one.
 * Passing undefined gives the screening that carries no worker uid.
 */
const newScreening = (anm: string | undefined): Record<string, unknown> =>
  screeningUpdate(buildStudentRecord(form, school, at, anm), 'k2');

// Follow-up record keys as the SDK makes them.
const F2 = '-Nfollowup0000000002';
/**
 * A second key is needed because a follow-up must bring a record that is not stored yet; once F2
 * has been applied, only a fresh key can pass.
 */
const F3 = '-Nfollowup0000000003';

/** A follow-up of k1 as the app writes it: the record and the five fields, naming the record. */
const followUpUpdate = (extra: Record<string, unknown> = {}, pushKey = F2, hbl = '11.5'): Record<string, unknown> => ({
  ...appFollowUp('k1', 'S1', pushKey, { hbl, weight: '39', height: '56', dose: true }, classifyHb(hbl)!, new Date(2026, 1, 1, 10, 0, 0)),
  ...extra,
});

const student = (field: string): string => `${studentPath('k1')}/${field}`;
/**
 * The field is replaced before screeningUpdate runs, so the update is built from the altered
 * record and not patched afterwards. The cast lets a case put in a value of the wrong type, such
 * as a number for a name.
 */
const withField = (field: string, value: unknown) => screeningUpdate({ ...buildStudentRecord(form, school, at, 'u1'), [field]: value } as never, 'k2');

/**
 * Keys may contain blanks, so only the slash separates them. An empty text gives one empty key,
 * not an empty list, which is why the root case filters the result.
 */
const path = (text: string): string[] => text.split('/');

describe('database.rules.json: reads', () => {
  // A read grant also covers everything below it, so the refused collections matter as much as the
  // allowed records: a grant on Organisms/Students would open each student at once. The S2 row
  // shows that index reads are not tied to a worker's own assignment, since u1 is assigned to S1
  // alone.
  it.each([
    ['Organisms/Anm Assigns/u1', true],
    ['Organisms/Anm Assigns/u2', false],
    ['Organisms/Anm Assigns', false],
    ['Organisms/Anms/u1', true],
    ['Organisms/Anms/u2', false],
    // What the app reads: a record by its key, one school's sets and date, her own branches.
    ['Organisms/Students/k1', true],
    ['Organisms/Students/k1/FollowUpDate', true],
    ['SubsIndex/Schools/S1/Students', true],
    ['SubsIndex/Schools/S2', true],
    ['SubsIndex/Schools/S1/FollowUpDates', true],
    ['Counters/Schools/S1/Severity/Mildly  Anaemic', true],
    ['Counters/Schools/S1', true],
    ['Subs/Schools/S1', true],
    ['Subs/Schools/S1/FollowUpDate', true],
    // Whole collections, each of them every child in the district at once.
    ['Organisms/Students', false],
    ['Organisms/StudentFollowUp', false],
    ['Organisms/StudentFollowUp/k1', false],
    ['SubsIndex', false],
    ['SubsIndex/Schools', false],
    ['Counters', false],
    ['Counters/Schools', false],
    ['Counters/Mandals/M1', false],
    ['Counters/Villages/V1/Severity/Mildly  Anaemic', false],
    ['Counters/District', false],
    ['Counters/District/Severity/Mildly  Anaemic', false],
    ['Subs', false],
    ['Subs/Schools', false],
    ['Organisms', false],
    ['', false],
  ])('u1 reads %s → %s', (at, expected) => {
    expect(engine.canRead(path(at).filter(Boolean), worker('u1'), viewOf(tree))).toBe(expected);
  });

  // The students of one school in one query, as the follow-up list may read them; no query that reaches further.
  it.each([
    ["orderByChild('Schools'), equalTo('S1')", { i: 'Schools', sp: 'S1', ep: 'S1' }, true],
    ["orderByChild('Schools'), equalTo('S1'), limitToFirst(50)", { i: 'Schools', sp: 'S1', ep: 'S1', l: 50, vf: 'l' }, true],
    ["orderByChild('Schools') alone", { i: 'Schools' }, false],
    ["orderByChild('Schools'), startAt('S1')", { i: 'Schools', sp: 'S1' }, false],
    ["orderByChild('Schools'), startAt('S1'), endAt('S9')", { i: 'Schools', sp: 'S1', ep: 'S9' }, false],
    ["orderByChild('Mandal'), equalTo('M1')", { i: 'Mandal', sp: 'M1', ep: 'M1' }, false],
    ["orderByChild('FollowUpDate'), endAt(a date)", { i: 'FollowUpDate', ep: '2026-03-01' }, false],
    ['limitToFirst(10) by key', { i: '.key', l: 10, vf: 'l' }, false],
  ])('u1 queries Organisms/Students by %s → %s', (_what, query, expected) => {
    // The same path without a query is refused in the table above, so a true here depends on the
    // query alone. Only an equalTo on Schools passes, with or without a limit; a range such as S1
    // to S9 could take in other schools.
    expect(engine.canRead(path('Organisms/Students'), worker('u1'), viewOf(tree), query)).toBe(expected);
    // Even the queries allowed to u1 are refused without an account.
    expect(engine.canRead(path('Organisms/Students'), null, viewOf(tree), query)).toBe(false);
  });

  // Five of these six paths are listed as readable by u1 in the first table, so what refuses them
  // here is the missing account.
  it.each(['Organisms/Anm Assigns/u1', 'Organisms/Anms/u1', 'Organisms/Students/k1', 'SubsIndex/Schools/S1', 'Counters/Schools/S1', 'Subs/Schools/S1'])(
    'nothing is readable signed out: %s',
    (at) => {
      expect(engine.canRead(path(at), null, viewOf(tree))).toBe(false);
    },
  );
});

// One refused location refuses the whole update. A case that expects false therefore starts, where
// it can, from an update that passes and spoils a single thing in it.
describe('database.rules.json: writes', () => {
  // The added entry is the only difference from a screening that passes, so the refusal can come
  // only from the class spelled with one blank.
  const mildOneBlank = { ...newScreening('u1'), 'Counters/District/Severity/Mildly Anaemic/k2': true };

  // The uid is a column because who writes matters differently by case: a new screening must carry
  // the writer's own uid, while a follow-up may come from u2 on a student screened by u1, provided
  // ANM and the name stay as they are.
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
    ['a follow-up that changes ANM', 'u2', followUpUpdate({ [student('ANM')]: 'u2' }), false],
    ['a follow-up that changes the name', 'u2', followUpUpdate({ [student('StudentName')]: 'X' }), false],
    ['a follow-up with a class that does not exist', 'u2', followUpUpdate({ [student('Severity')]: 'Fine' }), false],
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

  // The data as it may be: each of these was accepted before the rules said what the data is.
  it.each([
    ['a name of 201 characters', withField('StudentName', 'n'.repeat(201))],
    ['a name that is an object', withField('StudentName', { first: 'Lakshmi' })],
    ['a parent name that is a number', withField('ParentName', 7)],
    ['a mobile number of 21 characters', withField('Mobile', '9'.repeat(21))],
    ['a date of birth that is not a calendar date', withField('DOB', '04/03/2012')],
    ['a class outside 7 to 12', withField('Class', '13')],
    ['an HB level of 21 characters', withField('HBL', '1'.repeat(21))],
    ['an Aadhaar number of 21 characters', withField('Aadhar', '1'.repeat(21))],
    ['an address of 1,001 characters', withField('Address', 'a'.repeat(1001))],
    ['an age as text', withField('Age', '13')],
    ['an age that is not whole', withField('Age', 13.5)],
    ['an entry date that is not a date-time text', withField('EntryDate', '2026-01-10')],
    ['a school key of 769 characters', withField('Schools', 's'.repeat(769))],
    ['a photo address of 2,049 characters', withField('Image', 'h'.repeat(2049))],
    ["a student's HB and class rewritten with no follow-up record", { [student('HBL')]: '5', [student('Severity')]: 'Severely Anaemic' }],
    ["a student's follow-up date moved with no follow-up record", { [student('FollowUpDate')]: '2099-01-01T00:00:00+05:30' }],
    ['the five fields naming a follow-up record stored before', { ...followUpUpdate({}, 'f1'), [`${followUpsPath('k1')}/f1`]: followUp }],
    ['the five fields naming a record that is not written', (() => { const u = followUpUpdate(); delete u[`${followUpsPath('k1')}/${F2}`]; return u; })()],
    ['a follow-up whose student fields differ from its record', followUpUpdate({ [student('HBL')]: '12' })],
    ['a follow-up whose student date differs from its record', followUpUpdate({ [student('FollowUpDate')]: '2026-04-03T10:00:00+05:30' })],
    ['a follow-up record alone naming itself from the student', { [student('FollowUpKey')]: F2 }],
    ['a follow-up key that is not a generated key', followUpUpdate({ [student('FollowUpKey')]: 'f/2' })],
    ['a follow-up of a student that does not exist', { [`${followUpsPath('k9')}/${F2}`]: followUp }],
    ['a follow-up record with the dosage flag as text', { [`${followUpsPath('k1')}/${F3}`]: { ...followUp, DosageRecieved: 'yes' } }],
    ['a follow-up record with an HB level that is an object', { [`${followUpsPath('k1')}/${F3}`]: { ...followUp, HBL: { v: '9' } } }],
    ['an index entry for a student that does not exist', { 'SubsIndex/Schools/S1/Students/k9': true }],
    ["an index entry in another school's set", { 'SubsIndex/Schools/S2/Students/k1': true }],
    ["a class entry in another school's set", { 'Counters/Schools/S2/Severity/Mildly  Anaemic/k1': true }],
    ['a district entry under another class', { 'Counters/District/Severity/Healthy/k1': true }],
    ["a mandal entry under another community", { 'Counters/Mandals/M1/Community/SC/k1': true }],
    ["a village entry in another village's set", { 'Counters/Villages/V2/Severity/Mildly  Anaemic/k1': true }],
    ['index entries for a record written in the same update with another class', { ...newScreening('u1'), 'Counters/Schools/S1/Severity/Healthy/k2': true }],
    ["a school's follow-up date moved later", { [schoolFollowUpDatePath('S1')]: '2099-01-01T00:00:00+05:30' }],
    ["a school's follow-up date set again to the same time", { [schoolFollowUpDatePath('S1')]: '2026-03-01T09:30:00+05:30' }],
    // the school's follow-up date entries follow the records, never the other way
    ['a screening without its follow-up date entry', (() => { const u = newScreening('u1'); delete u[followUpDateEntryPath('S1', 'k2')]; return u; })()],
    ['a screening whose date entry differs from its record', { ...newScreening('u1'), [followUpDateEntryPath('S1', 'k2')]: '2099-01-01T00:00:00+05:30' }],
    ["a screening's date entry in another school", { ...newScreening('u1'), [followUpDateEntryPath('S2', 'k2')]: stored.FollowUpDate }],
    ['a follow-up without its date entry', (() => { const u = followUpUpdate(); delete u[followUpDateEntryPath('S1', 'k1')]; return u; })()],
    ['a date entry moved alone', { [followUpDateEntryPath('S1', 'k1')]: '2020-01-01T00:00:00+05:30' }],
    ['a date entry for a student that does not exist', { [followUpDateEntryPath('S1', 'k9')]: stored.FollowUpDate }],
    ['a date entry that is not text', { [followUpDateEntryPath('S1', 'k1')]: true }],
  ])('refuses %s', (_what, update) => {
    // The writer is u1, whose uid the screenings built above carry, so none of them is refused for
    // its author. The text lengths lie just past a round number: a name of 201 characters is
    // refused, so the limit can be no higher than 200.
    expect(allows(engine, tree, update, worker('u1'))).toBe(false);
  });

  // What the app writes, online, offline and by sync, still passes.
  const followedUp = applied(tree, updateOf(followUpUpdate()));
  // The starting tree is a column because some writes pass only after others. A second follow-up
  // needs the tree that already holds F2. The k8 record was stored without a date entry, and its
  // first entry passes alone because it equals the record's own date. A school's date may move a
  // day earlier but not later, unless what is stored is no date-time text, as with "soon", which
  // any valid date may replace.
  it.each([
    ['a screening, its record and nine index entries in one update', tree, newScreening('u1')],
    ['a screening with a photo address', tree, screeningUpdate(buildStudentRecord(form, school, at, 'u1', 'http://files/Students/k2.jpg'), 'k2')],
    ['a device screening by sync, with no photo', tree, screeningUpdate(buildStudentRecord(form, school, at, 'u1'), '-Nderived00000000001')],
    ['the stored screening again', tree, screeningUpdate(stored, 'k1')],
    ['a record stored before date entries, with its first entry', applied(tree, updateOf({ [studentPath('k8')]: stored })), { [followUpDateEntryPath('S1', 'k8')]: stored.FollowUpDate }],
    ['a follow-up', tree, followUpUpdate()],
    ['a second follow-up after the first', followedUp, followUpUpdate({}, F3, '6.5')],
    ['a follow-up that changes nothing but the record', followedUp, followUpUpdate({}, F3)],
    ["a school's first follow-up date", tree, { [schoolFollowUpDatePath('S9')]: '2026-02-20T09:30:00+05:30' }],
    ["a school's follow-up date moved earlier", tree, { [schoolFollowUpDatePath('S1')]: '2026-02-28T09:30:00+05:30' }],
    ['a follow-up date over one that is not a date-time text', applied(tree, updateOf({ 'Subs/Schools/S1/FollowUpDate': 'soon' })), { [schoolFollowUpDatePath('S1')]: '2026-04-20T09:30:00+05:30' }],
  ])('lets the app write %s', (_what, before, update) => {
    expect(allows(engine, before, update, worker('u1'))).toBe(true);
  });

  // Both updates pass for u1 in the table above, so the missing account is the only reason left to
  // refuse them.
  it('refuses every write signed out', () => {
    expect(allows(engine, tree, newScreening('u1'), null)).toBe(false);
    expect(allows(engine, tree, followUpUpdate(), null)).toBe(false);
  });

  // A null in an update deletes the location. Validation is skipped for a deleted value, so the
  // refusal has to come from the write rules or from the parent left behind. That is why the list
  // takes in whole records, single fields, index entries and a worker's assignments: a write rule
  // loosened at any of these levels would show.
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
