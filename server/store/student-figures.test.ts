/*
 * Runs the student figures against a real SQLite database in a temporary folder, driving them
 * through tree updates rather than calling the refresh code directly. The helpers turn screenings
 * and follow-ups into path writes, and the tests then read the figure table, the count check and
 * the report queries. Database, tree and folder are shared variables that `open` sets and
 * `afterEach` clears, so each test starts from an empty store. Expected dates and counts follow
 * from the Hb values and days given to the helpers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { followUpUpdate } from '../../src/model/follow-up.js';
import { screeningUpdate, studentPath } from '../../contract/paths.js';
import { SEVERITY_TEXTS } from '../../contract/severity-texts.js';
import { classifyHb } from '../../src/model/severity.js';
import { studentRecord } from '../../tests/support/seed-students.js';
import { bulkLoad } from './bulk-load.js';
import { openDatabase } from './database.js';
import { countCheck } from './figure-count-check.js';
import { openFigureQueries } from './figure-queries.js';
import { districtFigures } from '../admin/district-figures.js';
import type { SqliteDatabase } from './sqlite-database.js';
import { StudentFigures, type StudentFigureRow } from './student-figures.js';
import { openTree } from './tree/tree.js';
import type { TreeStore, TreeWrite } from './tree/types.js';

/**
 * Splitting on '/' gives the tree its key array, so a key holding a slash would become two levels
 * here.
 */
const writesOf = (update: Record<string, unknown>): TreeWrite[] => Object.entries(update).map(([path, value]) => ({ path: path.split('/'), value }));
const rowsOf = (db: SqliteDatabase) => db.prepare<[], StudentFigureRow>('SELECT * FROM student_figure ORDER BY key').all();

/**
 * Both schools share mandal M-1 but differ in village, so district totals should give one mandal
 * row and two village rows.
 */
const north = { School: 'S-1', Mandal: 'M-1', Village: 'V-1' };
const south = { School: 'S-2', Mandal: 'M-1', Village: 'V-2' };
/**
 * With no zone suffix the text is parsed as local time, at ten in the morning of that day.
 */
const day = (date: string) => new Date(`${date}T10:00:00`);

function screening(key: string, hb: string, school: typeof north, on: string): TreeWrite[] {
  return writesOf(screeningUpdate(studentRecord({ StudentName: key, HBL: hb }, school, 'u-1', day(on)), key));
}

/**
 * The class passed along is worked out from the new `hb`, so a follow-up can move the student to
 * another class. Follow-ups are read back in key order, so push keys must sort in the order of
 * their dates.
 */
function followUp(key: string, school: string, pushKey: string, hb: string, on: string): TreeWrite[] {
  return writesOf(followUpUpdate(key, school, pushKey, { hbl: hb, weight: '40', height: '59', dose: true }, classifyHb(hb)!, day(on)));
}

describe('the kept student figures', () => {
  let dir: string | undefined;
  let db: SqliteDatabase | undefined;
  let tree: TreeStore | undefined;
  // The tree closes before the connection it uses, and the folder goes last, once nothing holds
  // its files open. The optional calls cover a test that failed before `open` finished.
  afterEach(() => {
    tree?.close();
    db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    // `open` makes a folder only when `dir` is unset; without this reset the next test would be
    // pointed at the deleted one.
    dir = db = tree = undefined;
  });
  const open = () => {
    dir ??= mkdtempSync(join(tmpdir(), 'kestrin-figures-'));
    db = openDatabase(dir);
    tree = openTree(db);
    return { db, tree };
  };

  it('equal a full count and a fresh build after screenings, follow-ups, class changes, a delete and a rolled-back write', async () => {
    const { db, tree } = open();
    await tree.update(screening('-Na', '6.5', north, '2026-01-05')); // severe: due 2026-02-04
    await tree.update(screening('-Nb', '10', north, '2026-01-06')); // mild: due 2026-02-20
    await tree.update(screening('-Nc', '12', south, '2026-01-13')); // healthy
    await tree.update(screening('-Nd', '8', south, '2026-01-14'));
    // on time, then late; the class changes with each
    await tree.update(followUp('-Na', 'S-1', '-Fa1', '9.5', '2026-02-03'));
    await tree.update(followUp('-Na', 'S-1', '-Fa2', '11.5', '2026-04-01'));
    // late
    await tree.update(followUp('-Nb', 'S-1', '-Fb1', '11', '2026-02-21'));
    // an administrator removes a record
    await tree.update([{ path: studentPath('-Nd'), value: null }]);
    // an update that fails part-way leaves nothing of itself, figures included
    await expect(
      tree.update([...followUp('-Nc', 'S-2', '-Fc1', '6', '2026-02-01'), { path: ['Organisms', 'Students', '-Nc', 'Note'], value: { 'a/b': 1 } }]),
    ).rejects.toThrow();

    const kept = rowsOf(db);
    // The screened class comes from the school's sets and stays put, while `class` follows the
    // latest follow-up. Healthy adds 60 days: 2026-04-01 gives 2026-05-31 for -Na, and 2026-02-21
    // gives 2026-04-22 for -Nb. -Nc still shows no follow-ups, so the failed update left its row
    // alone.
    expect(kept.map((row) => [row.key, row.screened_class, row.class, row.follow_ups, row.on_time, row.next_day])).toEqual([
      ['-Na', SEVERITY_TEXTS.severe, 'Healthy', 2, 1, '2026-05-31'],
      ['-Nb', SEVERITY_TEXTS.mild, 'Healthy', 1, 0, '2026-04-22'],
      ['-Nc', 'Healthy', 'Healthy', 0, 0, '2026-03-14'],
    ]);
    const check = await countCheck(db);
    expect(check.exact).toBe(true);
    expect(check.records).toEqual({ students: 3, followUps: 3, classNow: { Healthy: 3 } });
    // the removed record is still in its sets: they count it, the records do not
    expect([check.kept.students, check.sets.students, check.setsAgree]).toEqual([3, 4, false]);

    // Clears the table and derives each row from the tree again; equality with `kept` shows that
    // the write-by-write upkeep missed nothing.
    new StudentFigures(db).rebuild();
    expect(rowsOf(db)).toEqual(kept);
  });

  it('count a school and the district from the kept rows', async () => {
    const { db, tree } = open();
    await tree.update(screening('-Na', '6.5', north, '2026-01-05'));
    await tree.update(screening('-Nb', '10', north, '2026-01-06'));
    await tree.update(screening('-Nc', '12', south, '2026-01-13'));
    await tree.update(followUp('-Na', 'S-1', '-Fa1', '9.5', '2026-02-03'));
    const figures = openFigureQueries(db);
    // -Na next due 2026-03-20 (mild, 45 days); -Nb due 2026-02-20
    expect(figures.schools('2026-02-18', '2026-02-25', 'S-1')).toEqual([
      {
        school: 'S-1', mandal: 'M-1', village: 'V-1', screened: 2, followUpsDone: 1, followUpsOnTime: 1, due: 1, overdue: 0,
        nextFollowUp: '2026-02-20', lastScreening: '2026-01-06',
        classes: { [SEVERITY_TEXTS.severe]: 1, [SEVERITY_TEXTS.mild]: 1 },
      },
    ]);
    // Starting a day after -Nb's due date turns it from due to overdue. The next date is then
    // -Na's 2026-03-20, which lies past the window's end, so `due` is 0.
    expect(figures.schools('2026-02-21', '2026-02-28', 'S-1')[0]).toMatchObject({ due: 0, overdue: 1, nextFollowUp: '2026-03-20' });
    // District rows list all four classes, zeros included, whereas the school rows above carry
    // just the classes that occur.
    const none = { [SEVERITY_TEXTS.severe]: 0, [SEVERITY_TEXTS.moderate]: 0, [SEVERITY_TEXTS.mild]: 0, Healthy: 0 };
    // Classes are those found at screening, so -Na counts as severe despite its later 9.5. The
    // share of 0.5 is one on-time follow-up against one done plus one overdue.
    expect(districtFigures(figures, '2026-03-01', {})).toEqual({
      span: {},
      district: { area: '', screened: 3, classes: { ...none, [SEVERITY_TEXTS.severe]: 1, [SEVERITY_TEXTS.mild]: 1, Healthy: 1 } },
      mandals: [{ area: 'M-1', screened: 3, classes: { ...none, [SEVERITY_TEXTS.severe]: 1, [SEVERITY_TEXTS.mild]: 1, Healthy: 1 } }],
      villages: [
        { area: 'V-1', screened: 2, classes: { ...none, [SEVERITY_TEXTS.severe]: 1, [SEVERITY_TEXTS.mild]: 1 } },
        { area: 'V-2', screened: 1, classes: { ...none, Healthy: 1 } },
      ],
      weeks: [{ week: '2026-01-05', screenings: 2 }, { week: '2026-01-12', screenings: 1 }],
      // -Nb fell due on 2026-02-20
      followUps: { done: 1, onTime: 1, overdue: 1, onTimeShare: 0.5 },
      // the latest HB: -Na's follow-up 9.5
      hb: [{ from: 9, students: 1 }, { from: 10, students: 1 }, { from: 12, students: 1 }],
    });
    // The range takes in its first day: -Nb, screened on 2026-01-06, counts, while -Na the day
    // before and -Nc on 2026-01-13 do not. V-2 then has no row at all.
    expect(districtFigures(figures, '2026-03-01', { since: '2026-01-06', until: '2026-01-10' }).villages).toEqual([
      { area: 'V-1', screened: 1, classes: { ...none, [SEVERITY_TEXTS.mild]: 1 } },
    ]);
  });

  it('are built again when the tree opens after a bulk load', async () => {
    const { db } = open();
    tree!.close();
    bulkLoad(db, [screening('-Na', '6.5', north, '2026-01-05'), screening('-Nb', '12', south, '2026-01-06')]);
    // Assigned to the shared variable so that `afterEach` closes this second tree too.
    tree = openTree(db);
    expect(rowsOf(db).map((row) => row.key)).toEqual(['-Na', '-Nb']);
    expect(await countCheck(db)).toMatchObject({ exact: true, setsAgree: true });
  });
});
