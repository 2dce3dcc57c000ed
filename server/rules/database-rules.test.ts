/*
 * Loads database.rules.json into the rules engine and asks it which reads and writes it allows,
 * against one small tree of workers, schools and a screened student k1. Updates come mostly from
 * the app's own builders and are then altered in one place, so a refusal points at that
 * alteration. Reads go to engine.canRead and updates to the fixture's `allows`, with a worker or
 * null for signed out. Cases that need other stored data start from a tree made with `applied`.
 * The last part ties the rules to the model's plausibility limits, patterns and check digit.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildStudentRecord } from '../../src/model/records.js';
import { followUpUpdate as appFollowUp } from '../../src/model/follow-up.js';
import { followUpDateEntryPath, followUpsPath, schoolFollowUpDatePath, screeningUpdate, studentPath, pathText, pathSegments } from '../../contract/paths.js';
import { classifyHb } from '../../src/model/severity.js';
import { loadRules } from './engine.js';
import { aadhaarCheckRule } from './aadhaar-rule.js';
import { AADHAAR_PATTERN, HB_TEXT, HEIGHT_INCH_TEXT, MOBILE_PATTERN, WEIGHT_KG_TEXT } from '../../src/model/plausibility.js';
import { PLAUSIBILITY_EDGES } from '../../src/model/plausibility-cases.js';
import { allows, applied, at, followUp, form, school, stored, updateOf, viewOf, worker } from '../../tests/support/rules-fixture.js';

/**
 * Found relative to this module, so the tests do not depend on the directory they are started
 * from.
 */
const engine = loadRules(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

/**
 * The worker branches are laid by hand, while k1 comes from screeningUpdate, so its record and
 * index entries agree with each other. Follow-up f1 is stored for the cases that write an existing
 * record again, and S1's date of 2026-03-01 is what the earlier and later dates below are measured
 * against.
 */
const tree = applied(
  {
    Organisms: {
      // u1 and u3 share S1; S3 is u1's too, with no follow-up date yet; S2 is u2's alone
      'Anm Assigns': {
        u1: { a1: { SchoolName: 'ZPHS', ...school }, a3: { SchoolName: 'ZPHS East', School: 'S3', Mandal: 'M1', Village: 'V1' } },
        u2: { a2: { SchoolName: 'MPPS', School: 'S2', Mandal: 'M1', Village: 'V2' } },
        u3: { a4: { SchoolName: 'ZPHS', ...school } },
      },
      'Anm Schools': { u1: { S1: true, S3: true }, u2: { S2: true }, u3: { S1: true } },
      Anms: { u1: { Name: 'Asha' }, u2: { Name: 'Bina' }, u3: { Name: 'Chitra' } },
      StudentFollowUp: { k1: { f1: followUp } },
    },
    Subs: { Schools: { S1: { FollowUpDate: '2026-03-01T09:30:00+05:30' } } },
  },
  updateOf(screeningUpdate(stored, 'k1')),
);

/**
 * The key k2 is not in the tree, so this is a create; the `anm` given need not be the worker who
 * sends it, which is what the cases on another worker's uid use.
 */
const newScreening = (anm: string | undefined): Record<string, unknown> =>
  screeningUpdate(buildStudentRecord(form, school, at, anm), 'k2');

// Follow-up record keys as the SDK makes them.
const F2 = '-Nfollowup0000000002';
/**
 * A second unused key, for a follow-up after the one under F2 or a record appended without the
 * student's fields.
 */
const F3 = '-Nfollowup0000000003';

/** A follow-up of k1 as the app writes it: the record and the five fields, naming the record. */
const followUpUpdate = (extra: Record<string, unknown> = {}, pushKey = F2, hbl = '11.5'): Record<string, unknown> => ({
  ...appFollowUp('k1', 'S1', pushKey, { hbl, weight: '39', height: '56', dose: true }, classifyHb(hbl)!, new Date(2026, 1, 1, 10, 0, 0)),
  ...extra,
});

/**
 * The path of one field of k1, in the form the update's keys have. Given in `extra`, it replaces
 * the app's value for that path, because the extras are spread last.
 */
const student = (field: string): string => `${pathText(studentPath('k1'))}/${field}`;
/**
 * The field is replaced before screeningUpdate runs, so whatever that function derives from the
 * record is derived from the altered one. The cast lets through values of the wrong type, such as
 * a number for ParentName, which the rules must refuse by themselves.
 */
const withField = (field: string, value: unknown) => screeningUpdate({ ...buildStudentRecord(form, school, at, 'u1'), [field]: value } as never, 'k2');

const path = pathSegments;

// A read rule that grants a path also grants everything below it, so the refused rows for the
// collections matter as much as the allowed ones: one grant at Organisms/Students would open every
// record whatever the rules for a single key say.
describe('database.rules.json: reads', () => {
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
    // Empty segments are dropped so that the '' row asks about the root, which is the empty path.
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
    // The query has the wire's short keys: `i` is the child ordered by, `sp` and `ep` the start
    // and end values. equalTo('S1') arrives as S1 in both, which is what tells it from an open
    // start at S1 or the range S1 to S9. A limit changes nothing: it neither spoils the allowed
    // query nor rescues the one by key.
    expect(engine.canRead(path('Organisms/Students'), worker('u1'), viewOf(tree), query)).toBe(expected);
    // Asked for the allowed queries as well, so that a well-formed school query is not enough
    // without a signed-in worker.
    expect(engine.canRead(path('Organisms/Students'), null, viewOf(tree), query)).toBe(false);
  });

  // One path in each branch that the first table opens somewhere to u1, now asked with no auth.
  it.each(['Organisms/Anm Assigns/u1', 'Organisms/Anms/u1', 'Organisms/Students/k1', 'SubsIndex/Schools/S1', 'Counters/Schools/S1', 'Subs/Schools/S1'])(
    'nothing is readable signed out: %s',
    (at) => {
      expect(engine.canRead(path(at), null, viewOf(tree))).toBe(false);
    },
  );
});

// An update is accepted or refused as a whole: one path the rules refuse takes the others with it.
// That is why a case can add or change a single entry in an otherwise good update and expect false
// for all of it.
describe('database.rules.json: writes', () => {
  // The class is spelled with two blanks wherever it is stored, so this key with one blank names a
  // different class. The rest of the update is the screening that the first row below accepts.
  const mildOneBlank = { ...newScreening('u1'), 'Counters/District/Severity/Mildly Anaemic/k2': true };

  // The rows come in near pairs that differ in what decides them. The same screening passes with
  // u1's uid in it and fails with u2's; u3, who shares S1, may enter a follow-up for k1 but not
  // change its ANM; a first date passes for S3, which is assigned to u1, and fails for S9, which
  // is not. Values equal to the stored ones must pass, or a retried upload would fail for ever.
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
    ['the stored record with a changed name', 'u1', { [pathText(studentPath('k1'))]: { ...stored, StudentName: 'Other' } }, false],
    ['a part of a record that does not exist', 'u1', { [`${pathText(studentPath('k9'))}/Weight`]: '40' }, false],
    ['a field outside the record', 'u1', { [`${pathText(studentPath('k1'))}/Extra`]: 'x' }, false],
    ['a follow-up by another worker of the school', 'u3', followUpUpdate(), true],
    ['a follow-up that changes ANM', 'u3', followUpUpdate({ [student('ANM')]: 'u3' }), false],
    ['a follow-up that changes the name', 'u3', followUpUpdate({ [student('StudentName')]: 'X' }), false],
    ['a follow-up with a class that does not exist', 'u3', followUpUpdate({ [student('Severity')]: 'Fine' }), false],
    ['the stored follow-up again', 'u1', { [`${pathText(followUpsPath('k1'))}/f1`]: followUp }, true],
    ['a changed follow-up record', 'u1', { [`${pathText(followUpsPath('k1'))}/f1`]: { ...followUp, HBL: '5' } }, false],
    ['a school follow-up date', 'u1', { [pathText(schoolFollowUpDatePath('S1'))]: '2026-02-20T09:30:00+05:30' }, true],
    ['a first date for a school of hers', 'u1', { [pathText(schoolFollowUpDatePath('S3'))]: '2026-02-20T09:30:00+05:30' }, true],
    ['a first date for a school not hers', 'u1', { [pathText(schoolFollowUpDatePath('S9'))]: '2026-02-20T09:30:00+05:30' }, false],
    ["her school lookup", 'u1', { 'Organisms/Anm Schools/u1/S2': true }, false],
    ['a school date that is not a date-time text', 'u1', { [pathText(schoolFollowUpDatePath('S1'))]: 'soon' }, false],
    ['another field of a school entry', 'u1', { 'Subs/Schools/S1/Name': 'x' }, false],
    ['her own assignments', 'u1', { 'Organisms/Anm Assigns/u1/a9': { SchoolName: 'x', School: 'S9', Mandal: 'M', Village: 'V' } }, false],
    ['her own worker record', 'u1', { 'Organisms/Anms/u1/Name': 'Asha R' }, false],
  ])('%s, by %s → %s', (what, uid, update, expected) => {
    // Judged against the same starting tree for every row; no row sees what another one wrote.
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
    ['the five fields naming a follow-up record stored before', { ...followUpUpdate({}, 'f1'), [`${pathText(followUpsPath('k1'))}/f1`]: followUp }],
    ['the five fields naming a record that is not written', (() => { const u = followUpUpdate(); delete u[`${pathText(followUpsPath('k1'))}/${F2}`]; return u; })()],
    ['a follow-up whose student fields differ from its record', followUpUpdate({ [student('HBL')]: '12' })],
    ['a follow-up whose student date differs from its record', followUpUpdate({ [student('FollowUpDate')]: '2026-04-03T10:00:00+05:30' })],
    ['a follow-up record alone naming itself from the student', { [student('FollowUpKey')]: F2 }],
    ['a follow-up key that is not a generated key', followUpUpdate({ [student('FollowUpKey')]: 'f/2' })],
    ['a follow-up of a student that does not exist', { [`${pathText(followUpsPath('k9'))}/${F2}`]: followUp }],
    ['a follow-up record with the dosage flag as text', { [`${pathText(followUpsPath('k1'))}/${F3}`]: { ...followUp, DosageRecieved: 'yes' } }],
    ['a follow-up record with an HB level that is an object', { [`${pathText(followUpsPath('k1'))}/${F3}`]: { ...followUp, HBL: { v: '9' } } }],
    ['an index entry for a student that does not exist', { 'SubsIndex/Schools/S1/Students/k9': true }],
    ["an index entry in another school's set", { 'SubsIndex/Schools/S2/Students/k1': true }],
    ["a class entry in another school's set", { 'Counters/Schools/S2/Severity/Mildly  Anaemic/k1': true }],
    ['a district entry under another class', { 'Counters/District/Severity/Healthy/k1': true }],
    ["a mandal entry under another community", { 'Counters/Mandals/M1/Community/SC/k1': true }],
    ["a village entry in another village's set", { 'Counters/Villages/V2/Severity/Mildly  Anaemic/k1': true }],
    ['index entries for a record written in the same update with another class', { ...newScreening('u1'), 'Counters/Schools/S1/Severity/Healthy/k2': true }],
    ["a school's follow-up date moved later", { [pathText(schoolFollowUpDatePath('S1'))]: '2099-01-01T00:00:00+05:30' }],
    ["a school's follow-up date set again to the same time", { [pathText(schoolFollowUpDatePath('S1'))]: '2026-03-01T09:30:00+05:30' }],
    // the school's follow-up date entries follow the records, never the other way
    ['a screening without its follow-up date entry', (() => { const u = newScreening('u1'); delete u[pathText(followUpDateEntryPath('S1', 'k2'))]; return u; })()],
    ['a screening whose date entry differs from its record', { ...newScreening('u1'), [pathText(followUpDateEntryPath('S1', 'k2'))]: '2099-01-01T00:00:00+05:30' }],
    ["a screening's date entry in another school", { ...newScreening('u1'), [pathText(followUpDateEntryPath('S2', 'k2'))]: stored.FollowUpDate }],
    ['a follow-up without its date entry', (() => { const u = followUpUpdate(); delete u[pathText(followUpDateEntryPath('S1', 'k1'))]; return u; })()],
    ['a date entry moved alone', { [pathText(followUpDateEntryPath('S1', 'k1'))]: '2020-01-01T00:00:00+05:30' }],
    ['a date entry for a student that does not exist', { [pathText(followUpDateEntryPath('S1', 'k9'))]: stored.FollowUpDate }],
    ['a date entry that is not text', { [pathText(followUpDateEntryPath('S1', 'k1'))]: true }],
  ])('refuses %s', (_what, update) => {
    // Sent by u1, who is assigned to S1, so for the cases under S1 it is the data that is refused
    // and not the worker. The cases built in a function called on the spot delete one path from a
    // complete update, which shows that the rules demand that path and do not merely check it when
    // it is there.
    expect(allows(engine, tree, update, worker('u1'))).toBe(false);
  });

  // What the app writes, online, offline and by sync, still passes.
  const followedUp = applied(tree, updateOf(followUpUpdate()));
  // The middle column is the tree the write meets. The second follow-up starts from `followedUp`,
  // where k1 already names F2, so F3 has to take over from it. The k8 row stores a record without
  // its date entry and then adds the entry alone. For a school's date, 2026-02-28 passes over the
  // stored 2026-03-01, while the same time and 2099 are refused above: a valid date can only move
  // earlier. Over the text 'soon' there is nothing to compare, so 2026-04-20 passes.
  it.each([
    ['a screening, its record and nine index entries in one update', tree, newScreening('u1')],
    ['a screening with a photo address', tree, screeningUpdate(buildStudentRecord(form, school, at, 'u1', 'http://files/Students/k2.jpg'), 'k2')],
    ['a device screening by sync, with no photo', tree, screeningUpdate(buildStudentRecord(form, school, at, 'u1'), '-Nderived00000000001')],
    ['the stored screening again', tree, screeningUpdate(stored, 'k1')],
    ['a record stored before date entries, with its first entry', applied(tree, updateOf({ [pathText(studentPath('k8'))]: stored })), { [pathText(followUpDateEntryPath('S1', 'k8'))]: stored.FollowUpDate }],
    ['a follow-up', tree, followUpUpdate()],
    ['a second follow-up after the first', followedUp, followUpUpdate({}, F3, '6.5')],
    ['a follow-up that changes nothing but the record', followedUp, followUpUpdate({}, F3)],
    ["a school's first follow-up date", tree, { [pathText(schoolFollowUpDatePath('S3'))]: '2026-02-20T09:30:00+05:30' }],
    ["a school's follow-up date moved earlier", tree, { [pathText(schoolFollowUpDatePath('S1'))]: '2026-02-28T09:30:00+05:30' }],
    ['a follow-up date over one that is not a date-time text', applied(tree, updateOf({ 'Subs/Schools/S1/FollowUpDate': 'soon' })), { [pathText(schoolFollowUpDatePath('S1'))]: '2026-04-20T09:30:00+05:30' }],
  ])('lets the app write %s', (_what, before, update) => {
    // Asked against the row's own tree, since several of these writes are only right after an
    // earlier one.
    expect(allows(engine, before, update, worker('u1'))).toBe(true);
  });

  // Both updates pass for u1 in the table above, so the missing sign-in is the only thing that can
  // refuse them here.
  it('refuses every write signed out', () => {
    expect(allows(engine, tree, newScreening('u1'), null)).toBe(false);
    expect(allows(engine, tree, followUpUpdate(), null)).toBe(false);
  });

  // Whole records and single fields are both listed, because a delete can be asked for at either
  // depth and a rule that guards the record need not guard the field.
  it.each([
    pathText(studentPath('k1')),
    `${pathText(studentPath('k1'))}/Weight`,
    `${pathText(studentPath('k1'))}/Image`,
    `${pathText(studentPath('k1'))}/ANM`,
    `${pathText(followUpsPath('k1'))}/f1`,
    `${pathText(followUpsPath('k1'))}/f1/HBL`,
    'SubsIndex/Schools/S1/Students/k1',
    'Counters/Schools/S1/Severity/Mildly  Anaemic/k1',
    'Counters/District/Community/BC/k1',
    pathText(schoolFollowUpDatePath('S1')),
    'Organisms/Anm Assigns/u1',
  ])('nothing can be deleted: %s', (at) => {
    // A null in an update deletes its path. The worker is u1, who may write some of these paths
    // with other values, such as an earlier date for S1, so being allowed to write must not
    // include being allowed to remove.
    expect(allows(engine, tree, { [at]: null }, worker('u1'))).toBe(false);
  });
});

// Each thing a worker does at a school, by a worker of S1 (u1) and by the worker of S2 (u2):
// the rules look at her assignments, not only at whether she is signed in.
describe('database.rules.json: a worker reaches her own schools only', () => {
  // Each helper here returns a function of the uid, so that one row of the table can be played by
  // both workers. The parameter `at` hides the imported time inside this function only;
  // screeningBy below still uses the import.
  const read = (at: string, query?: unknown) => (uid: string) => engine.canRead(path(at), worker(uid), viewOf(tree), query);
  // The update is the same for both workers; only the auth changes.
  const write = (update: Record<string, unknown>) => (uid: string) => allows(engine, tree, update, worker(uid));
  // The record carries the uid of whoever sends it. With a fixed u1 in it, u2 would be refused for
  // the wrong ANM and the case would say nothing about schools.
  const screeningBy = (uid: string) => screeningUpdate(buildStudentRecord(form, school, at, uid), 'k2');
  // Stores record k8 without any index entries, then writes a single entry for it, so that the
  // rule for that entry decides alone and not the rules for a whole screening.
  const onlyIndex = (entry: string) => (uid: string) =>
    allows(engine, applied(tree, updateOf({ [pathText(studentPath('k8'))]: { ...stored, ANM: 'u1' } })), { [entry]: true }, worker(uid));

  // Each act has to be valid for u1 in every other respect. The date of 1900 is earlier than the
  // one stored for S1, as a move must be, and the due date is written with the same value to the
  // record and to its entry. The mandal row is the sharpest: u2's own school S2 lies in M1 too,
  // yet she may not file a student of S1 there.
  it.each([
    ['read a student by key', read('Organisms/Students/k1')],
    ["read one field of a student", read('Organisms/Students/k1/Aadhar')],
    ["query the school's students", read('Organisms/Students', { i: 'Schools', sp: 'S1', ep: 'S1' })],
    ["read the school's student index", read('SubsIndex/Schools/S1/Students')],
    ["read the school's due dates", read('SubsIndex/Schools/S1/FollowUpDates')],
    ["count the school's classes", read('Counters/Schools/S1/Severity')],
    ["read the school's follow-up date", read('Subs/Schools/S1/FollowUpDate')],
    ['create a student at the school', (uid: string) => allows(engine, tree, screeningBy(uid), worker(uid))],
    ['enter a follow-up of its student', write(followUpUpdate())],
    ['append a follow-up record alone', write({ [`${pathText(followUpsPath('k1'))}/${F3}`]: followUp })],
    ["move the school's follow-up date", write({ [pathText(schoolFollowUpDatePath('S1'))]: '1900-01-01T00:00:00+05:30' })],
    ['move a due date entry with its record', write({ [student('FollowUpDate')]: stored.FollowUpDate, [pathText(followUpDateEntryPath('S1', 'k1'))]: stored.FollowUpDate })],
    ["file a student in the school's index", onlyIndex('SubsIndex/Schools/S1/Students/k8')],
    ["file a student in the school's class set", onlyIndex('Counters/Schools/S1/Severity/Mildly  Anaemic/k8')],
    ["file the school's student in the mandal's set", onlyIndex('Counters/Mandals/M1/Severity/Mildly  Anaemic/k8')],
    ["file the school's student in the village's set", onlyIndex('Counters/Villages/V1/Community/BC/k8')],
    ["file the school's student in the district's set", onlyIndex('Counters/District/Community/BC/k8')],
  ])('%s: allowed to its worker, refused to another', (_what, act) => {
    // Shows that the act itself is good, without which the refusal of u2 on the next line could
    // have some other cause.
    expect(act('u1')).toBe(true);
    expect(act('u2')).toBe(false);
  });

  it('reads a key with no record as nothing: the sync asks whether its record is stored yet', () => {
    // The worker is u2, who is refused k1 in the table above. Under this key nothing is stored, so
    // there is no school to hold against her, and the answer gives away no record.
    expect(engine.canRead(path('Organisms/Students/-Nderived00000000001'), worker('u2'), viewOf(tree))).toBe(true);
  });

  // Values that could mislead a lookup built by joining the query value to a path. Joined to
  // 'Organisms/Anm Schools/u1', an empty value would land on the branch itself, which exists for
  // u1, and 'S1/x' would go below a school that is hers. The number is there because the keys of
  // schools are text.
  it.each([
    ['a school no one is assigned', { i: 'Schools', sp: 'S9', ep: 'S9' }],
    ['a path under her own school', { i: 'Schools', sp: 'S1/x', ep: 'S1/x' }],
    ['her own branch of the lookup', { i: 'Schools', sp: '', ep: '' }],
    ['a number', { i: 'Schools', sp: 1, ep: 1 }],
  ])('refuses the school query for %s', (_what, query) => {
    expect(engine.canRead(path('Organisms/Students'), worker('u1'), viewOf(tree), query)).toBe(false);
  });

  // The uid u9 appears nowhere in the tree: she is signed in but has neither assignments nor a
  // school lookup. Her screening carries her own uid, so it is the school that refuses it.
  it('refuses a worker with no schools everything of a school', () => {
    const nobody = worker('u9');
    expect(engine.canRead(path('Organisms/Students/k1'), nobody, viewOf(tree))).toBe(false);
    expect(engine.canRead(path('SubsIndex/Schools/S1'), nobody, viewOf(tree))).toBe(false);
    expect(allows(engine, tree, screeningBy('u9'), nobody)).toBe(false);
  });
});

// The same edges as the forms' checks: whatever a form refuses, the database refuses from any client.
describe('database.rules.json: plausible entries', () => {
  // Each edge is a field, an entry and whether it is plausible. The entry goes into a complete
  // screening, and an edge added to the shared list is tried against the rules without a change
  // here.
  it.each(PLAUSIBILITY_EDGES)('a screening with %s %j → %s', (field, entry, expected) => {
    expect(allows(engine, tree, withField(field, entry), worker('u1'))).toBe(expected);
  });

  // Of the fields in the edges, these three are the ones that a follow-up enters as well.
  const measurements = PLAUSIBILITY_EDGES.filter(([field]) => field === 'HBL' || field === 'Weight' || field === 'Height');
  it.each(measurements)('a follow-up with %s %j → %s', (field, entry, expected) => {
    // The computed key comes last, so the entry under test replaces the plausible value for that
    // measurement: an edge for Weight overwrites '39' and leaves the HB and the height as they
    // are.
    const entered = { hbl: '11.5', weight: '39', height: '56', dose: true, [field === 'HBL' ? 'hbl' : field.toLowerCase()]: entry };
    // The class is worked out from the fixed 11.5 and not from the entry, so it stays the same in
    // every case and only the measurement varies. Months count from 0, which makes the date 1
    // February 2026.
    const update = appFollowUp('k1', 'S1', F2, entered, classifyHb('11.5')!, new Date(2026, 1, 1, 10, 0, 0));
    expect(allows(engine, tree, update, worker('u1'))).toBe(expected);
  });

  // Elsewhere the app's measurements are text, which a pattern can check; a number needs bounds of
  // its own in the rules, and both forms must agree.
  it.each([
    ['HB', 'HBL', 2, 20],
    ['height', 'Height', 39, 87],
    ['weight', 'Weight', 14, 150],
  ] as const)('a %s stored as a number is held to the same bounds', (_what, field, min, max) => {
    // Tries each bound and half a unit outside it. For HB that is 1.5, 2, 20 and 20.5, expected as
    // refused, taken, taken, refused, so both bounds belong to the range.
    expect([min - 0.5, min, max, max + 0.5].map((value) => allows(engine, tree, withField(field, value), worker('u1')))).toEqual([false, true, true, false]);
  });

  // The limits hold for what changes. Without this exception, sending a record stored with such
  // values a second time would be refused, though it alters nothing.
  it('keeps a stored value that is not plausible when the record is written again unchanged', () => {
    const old = { ...stored, HBL: '120', Mobile: '12', Aadhar: '1' };
    // Placed straight into the tree without asking the rules, which would refuse these values in a
    // new record.
    const before = applied(tree, updateOf({ [pathText(studentPath('k7'))]: old }));
    expect(allows(engine, before, { [pathText(studentPath('k7'))]: old }, worker('u1'))).toBe(true);
  });

  it("holds the model's own patterns and the check digit made from the model's tables", () => {
    // The file is read as plain text and not parsed, because the checks below look for the
    // expressions exactly as they are written in it.
    const text = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
    // `source` is the pattern without its slashes and flags, so the slashes are put back to match
    // it whole and not as part of a longer one. A backslash in a pattern would break this match,
    // since JSON text doubles it.
    for (const pattern of [HB_TEXT, HEIGHT_INCH_TEXT, WEIGHT_KG_TEXT, MOBILE_PATTERN, AADHAAR_PATTERN]) expect(text).toContain(`/${pattern.source}/`);
    // The rule is generated but the rules file holds a copy of it, so a change to the generator or
    // to the Verhoeff tables fails here until the expression is printed again and put into the
    // file.
    expect(text).toContain(aadhaarCheckRule('newData.val()'));
  });
});
