/*
 * Checks visibleRange as plain arithmetic, with no element or layout involved.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './virtual-list';

// In the middle: 56000 / 56 = 1000, less 8 is 992; 56700 / 56 = 1012.5, rounded up to 1013, plus 8
// is 1021.
describe('visibleRange', () => {
  // 56 px rows, a 700 px view: 12.5 rows in view, 8 more drawn beyond each edge
  it.each([
    ['before layout: the first rows', 2000, { scrollTop: 0, height: 0, offset: 0 }, { start: 0, end: 40 }],
    ['a short list before layout', 3, { scrollTop: 0, height: 0, offset: 0 }, { start: 0, end: 3 }],
    ['at the top', 2000, { scrollTop: 0, height: 700, offset: 0 }, { start: 0, end: 21 }],
    ['a list below a header, not yet scrolled to', 2000, { scrollTop: 0, height: 700, offset: 300 }, { start: 0, end: 16 }],
    ['in the middle', 2000, { scrollTop: 56 * 1000, height: 700, offset: 0 }, { start: 992, end: 1021 }],
    ['at the very end', 2000, { scrollTop: 56 * 2000 - 700, height: 700, offset: 0 }, { start: 1979, end: 2000 }],
    ['scrolled past a list that shrank', 10, { scrollTop: 56 * 500, height: 700, offset: 0 }, { start: 10, end: 10 }],
    ['an empty list', 0, { scrollTop: 0, height: 700, offset: 0 }, { start: 0, end: 0 }],
  ])('%s', (_name, count, view, range) => {
    // For the shrunken list, end is cut to 10 and start, 492 by itself, is cut to end, so the
    // range is empty and not reversed.
    expect(visibleRange(count, 56, view)).toEqual(range);
  });
});
