/*
 * Checks that a query of a large node, read in slices and sent in pieces, gives the same value as
 * `applyQuery` over the whole node. Each test stores the same 2,000 children in a fresh database
 * in a temporary directory and takes a `LargeValue` from `readAnswer`. That value has to be used
 * in order: `prepare` until it returns false, then `nextPiece` as many times as `pieceCount` says,
 * then `close`. One test writes to the tree between those calls to show that the answer keeps to
 * its snapshot, and the last group compares `sortInSteps` with the built-in sort.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.js';
import type { SqliteDatabase } from '../store/sqlite-database.js';
import { normalize, type JsonTree } from '../store/json-tree.js';
import { openTree } from '../store/tree/tree.js';
import type { TreeStore } from '../store/tree/types.js';
import { LARGE_READ_ROWS, readAnswer, type LargeValue } from './large-answer.js';
import { applyQuery } from './query.js';
import { sortInSteps } from './sort-in-steps.js';

/**
 * 2,000 children, most of three fields or more: a large node. Some have no `Schools`, some a
 * number there; some are leaves, some leaves or nodes with a priority, some a field two deep.
 */
function children(): Record<string, JsonTree> {
  const out: Record<string, JsonTree> = {};
  for (let i = 0; i < 2_000; i++) {
    // 7919 shares no factor with 2,000, so each key from k00000 to k01999 comes up once, but out
    // of order: i = 1 gives k01919 and i = 2 gives k01838.
    const key = `k${String((i * 7919) % 2_000).padStart(5, '0')}`;
    if (i % 17 === 0) out[key] = i % 2 ? `v${i % 30}` : i % 40;
    else if (i % 23 === 0) out[key] = { '.value': `w${i % 9}`, '.priority': i % 4 };
    else {
      // The test for 11 comes first, so a multiple of both 11 and 13 has no `Schools`. Otherwise i
      // = 13 gives the number 3, and i = 15 the text 'S1'.
      const school = i % 11 === 0 ? undefined : i % 13 === 0 ? i % 5 : `S${i % 7}`;
      out[key] = {
        ...(school === undefined ? {} : { Schools: school }),
        HBL: String(5 + (i % 9)),
        Note: `n${i}`,
        ...(i % 3 === 0 ? { Deep: { x: i % 4 } } : {}),
        ...(i % 19 === 0 ? { '.priority': `p${i % 6}` } : {}),
      };
    }
  }
  return out;
}

/** Every slice of the value's work done and its pieces joined, with how many steps the work took. */
function drain(value: LargeValue): { text: string; steps: number } {
  // Starts at 1 because the last `prepare`, which returns false, is a call too but does not enter
  // the loop body.
  let steps = 1;
  value.begin();
  while (value.prepare()) steps++;
  let text = '';
  for (let i = 0; i < value.pieceCount; i++) text += value.nextPiece();
  value.close();
  return { text, steps };
}

describe('a query of a large node, answered in slices', () => {
  let dir: string;
  let db: SqliteDatabase;
  let tree: TreeStore;
  const stored = children();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-large-answer-'));
    db = openDatabase(dir);
    tree = openTree(db);
    await tree.update([{ path: ['Big'], value: stored }]);
    // The count stops at the limit it is given, so getting the limit back means at least that many
    // rows, which is what sends `readAnswer` down the sliced path.
    expect(tree.rowsBelow(['Big'], LARGE_READ_ROWS)).toBe(LARGE_READ_ROWS);
  });
  afterEach(() => {
    tree.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The rows take different ways through the work. A limit of 100,000 exceeds the children there
  // are, so nothing is sorted; a limit of 700 makes it sort and cut. 'ZZZ' lies after every
  // school, so the window is empty and its one piece is the text null.
  it.each([
    ['the first of every child, by a child', { i: 'Schools', l: 100_000 }],
    ['the first 700, by a child', { i: 'Schools', l: 700 }],
    ['the last 50, by a child', { i: 'Schools', l: 50, vf: 'r' }],
    ['one school, no limit', { i: 'Schools', sp: 'S3', ep: 'S3' }],
    ['one school, its last 10', { i: 'Schools', sp: 'S3', ep: 'S3', l: 10, vf: 'r' }],
    ['a range of keys with a limit', { i: '.key', sp: 'k00100', ep: 'k01500', l: 333 }],
    ['a start past every child', { i: 'Schools', sp: 'ZZZ', l: 5 }],
    ['the first 300 by value', { i: '.value', l: 300 }],
    ['the last 40 by priority', { i: '.priority', l: 40, vf: 'r' }],
    ['by a field two deep, one value', { i: 'Deep/x', sp: 1, ep: 1, l: 30 }],
    ['the first 100 by key', { i: '.key', l: 100 }],
  ])('%s: the joined pieces are the window', (_name, query) => {
    const answer = readAnswer(tree, ['Big'], query);
    expect('large' in answer).toBe(true);
    const { text, steps } = drain((answer as { large: LargeValue }).large);
    // `toEqual` ignores the order of keys, which suits a window without a limit: its children are
    // sent unsorted.
    expect(JSON.parse(text)).toEqual(applyQuery(normalize(tree.get(['Big'])), query));
    // Read a slice of children per step, not in one go.
    expect(steps).toBeGreaterThan(2);
  });

  it('answers the window as the tree was when the read began, whatever is written while it goes out', async () => {
    const query = { i: 'Schools', l: 1_500 };
    const before = applyQuery(normalize(tree.get(['Big'])), query) as Record<string, JsonTree>;
    const answer = readAnswer(tree, ['Big'], query) as { large: LargeValue };
    const value = answer.large;
    value.begin();
    // A single slice, so the writes below land while children are still being read. The new
    // child's 'A' sorts before the 'S' schools and would enter the window if the read saw it.
    value.prepare();
    const [first] = Object.keys(before);
    await tree.update([{ path: ['Big', first!, 'HBL'], value: 'changed' }, { path: ['Big', 'a-new-one'], value: { Schools: 'A' } }]);
    while (value.prepare());
    let text = value.nextPiece();
    // Removes a child of the window between pieces. 1,500 children at 100 a piece make 15 pieces,
    // so 14 are still to be read from the snapshot.
    await tree.update([{ path: ['Big', Object.keys(before).at(-1)!], value: null }]);
    for (let i = 1; i < value.pieceCount; i++) text += value.nextPiece();
    value.close();
    expect(JSON.parse(text)).toEqual(before);
  });
});

describe('sortInSteps', () => {
  const byValue = (a: { v: number }, b: { v: number }) => a.v - b.v;

  it.each([0, 1, 255, 256, 257, 1_000, 5_001])('sorts %i items as Array.prototype.sort does, ties in their first order', (n) => {
    // Only 37 different values, so the longer lists are full of ties, and `i` shows whether tied
    // items kept their first order.
    const items = Array.from({ length: n }, (_, i) => ({ v: (i * 7919) % 37, i }));
    const expected = [...items].sort(byValue);
    const steps = sortInSteps(items, byValue, 500);
    // The sorted list is the generator's return value, which a `for...of` loop would discard, so
    // the steps are taken by hand.
    let step = steps.next();
    let count = 1;
    while (!step.done) {
      step = steps.next();
      count++;
    }
    expect(step.value).toEqual(expected);
    if (n > 1_000) expect(count).toBeGreaterThan(n / 500);
  });
});
