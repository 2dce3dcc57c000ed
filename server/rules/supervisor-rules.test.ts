/*
 * Checks what the project's real database.rules.json lets a supervisor do, by running it through
 * the rules engine against a small in-memory tree. Reads are asked directly with `canRead`; writes
 * go through the fixture's `allows`, which compares the tree before and after the update. Many
 * cases are repeated with a worker's token, so that a refusal is shown to come from the role and
 * not from a badly formed request. The tree is shared by all tests, which only derive changed
 * copies from it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AuthClaims } from '../auth/claims.js';
import { followUpUpdate } from '../../src/model/follow-up.js';
import { followUpDateEntryPath, followUpsPath, schoolFollowUpDatePath, screeningUpdate, studentPath, pathText, pathSegments } from '../../contract/paths.js';
import { buildStudentRecord } from '../../src/model/records.js';
import { classifyHb } from '../../src/model/severity.js';
import { loadRules } from './engine.js';
import { allows, applied, at, followUp, form, school, stored, updateOf, viewOf, worker } from '../../tests/support/rules-fixture.js';

const engine = loadRules(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

/** A supervisor's claims as her ID token carries them. */
const supervisor: AuthClaims = { uid: 's1', email: 's1@example.test', token: { role: 'supervisor' } };

/**
 * The fixed records come first and the stored screening of `k1` is applied over them, so its
 * student record and the entries written with it agree as they would after a real save.
 */
const tree = applied(
  {
    Organisms: {
      'Anm Assigns': { u1: { a1: { SchoolName: 'ZPHS', ...school } } },
      'Anm Schools': { u1: { S1: true } },
      Anms: { u1: { Name: 'Asha' } },
      StudentFollowUp: { k1: { f1: followUp } },
    },
    Subs: { Schools: { S1: { FollowUpDate: '2026-03-01T09:30:00+05:30' } } },
  },
  updateOf(screeningUpdate(stored, 'k1')),
);

const path = pathSegments;

describe('database.rules.json: a supervisor', () => {
  // Each row is a path and whether the supervisor may read it with no query. Single students are
  // open to her while the list above them is closed.
  it.each([
    ['Organisms/Anm Assigns', true],
    ['Organisms/Anm Assigns/u1', true],
    ['Organisms/Anms', true],
    ['Organisms/Students/k1', true],
    ['Organisms/StudentFollowUp/k1', true],
    ['SubsIndex/Schools/S1', true],
    ['SubsIndex/Schools/S2/Students', true],
    ['Counters/Schools/S1/Severity/Mildly  Anaemic', true],
    ['Counters/Mandals/M1', true],
    ['Counters/Villages/V1/Severity/Mildly  Anaemic', true],
    ['Counters/District', true],
    ['Counters/District/Severity/Healthy', true],
    ['Subs/Schools/S1', true],
    ['Outbox/u1', true],
    // every student record at once, or the whole tree: no one
    ['Organisms/Students', false],
    ['Organisms/StudentFollowUp', false],
    ['', false],
  ])('reads %s → %s', (at, expected) => {
    expect(engine.canRead(path(at), supervisor, viewOf(tree))).toBe(expected);
  });

  it("reads any school's students in one query, as a worker reads her own school's", () => {
    // Start and end are the same value, so the query asks for one school only. The same path
    // without a query is refused in the table above.
    const query = { i: 'Schools', sp: 'S2', ep: 'S2' };
    expect(engine.canRead(path('Organisms/Students'), supervisor, viewOf(tree), query)).toBe(true);
  });

  it.each(['Organisms/Anm Assigns', 'Organisms/Anms', 'Organisms/StudentFollowUp/k1', 'Counters/District', 'Counters/Mandals/M1', 'Outbox/u2'])(
    "is the only one these are open to: a worker's token reads no %s",
    (at) => {
      // The claims without a role must fail as well, so a rule that only compared the role with
      // some other value would be caught here.
      expect(engine.canRead(path(at), worker('u1'), viewOf(tree))).toBe(false);
      // nor one that carries no role at all
      expect(engine.canRead(path(at), { ...worker('u1'), token: {} }, viewOf(tree))).toBe(false);
    },
  );

  // Each of these a worker of S1 may write; a supervisor writes none of them.
  const followUpOfK1 = followUpUpdate('k1', 'S1', '-Nfollowup0000000002', { hbl: '11.5', weight: '39', height: '56', dose: true }, classifyHb('11.5')!, new Date(2026, 1, 1, 10, 0, 0));
  // The third column says whether worker `u1` may make the same write. Where it is true, the
  // update is known to be valid and only the caller can be the reason for the supervisor's
  // refusal.
  it.each([
    ['a screening carrying her uid', screeningUpdate(buildStudentRecord(form, school, at, 's1'), 'k2'), false],
    ["a screening carrying a worker's uid", screeningUpdate(buildStudentRecord(form, school, at, 'u1'), 'k2'), true],
    ['the stored screening again', screeningUpdate(stored, 'k1'), true],
    ['a follow-up', followUpOfK1, true],
    ['a school follow-up date', { [pathText(schoolFollowUpDatePath('S1'))]: '2026-02-20T09:30:00+05:30' }, true],
    ['a student index entry', { 'SubsIndex/Schools/S1/Students/k1': true }, true],
    ['a class entry', { 'Counters/Schools/S1/Severity/Mildly  Anaemic/k1': true }, true],
    ['a district entry', { 'Counters/District/Severity/Mildly  Anaemic/k1': true }, true],
    ['a follow-up date entry', { [pathText(followUpDateEntryPath('S1', 'k1'))]: stored.FollowUpDate }, true],
    ['an outbox report of her own', { 'Outbox/s1': { Screenings: 0, FollowUps: 0, At: Date.now() - 1 } }, false],
  ])('writes no %s', (_what, update, aWorkerMay) => {
    expect(allows(engine, tree, update, supervisor)).toBe(false);
    // Rows marked false are not tried as the worker: they carry the supervisor's own uid, in the
    // record or in the path.
    if (aWorkerMay) expect(allows(engine, tree, update, worker('u1'))).toBe(true);
  });

  // Each path is tried with a delete, which is a write of null, and with a replacement, since
  // rules may treat the two differently. Here `at` is the path under test and hides the imported
  // `at`.
  it.each([pathText(studentPath('k1')), `${pathText(followUpsPath('k1'))}/f1`, 'Organisms/Anm Assigns/u1', 'Organisms/Anms/u1/Name'])('changes no record: %s', (at) => {
    expect(allows(engine, tree, { [at]: null }, supervisor)).toBe(false);
    expect(allows(engine, tree, { [at]: 'x' }, supervisor)).toBe(false);
  });
});
