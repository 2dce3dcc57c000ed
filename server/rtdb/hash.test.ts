/*
 * Checks `clientHolds` against `valueHash`, so that the shortcut taken for an empty hash cannot
 * drift from what the full hash would say.
 */
import { describe, expect, it } from 'vitest';
import { clientHolds, valueHash } from './hash.js';

describe('whether a listening client holds a value', () => {
  it.each([
    ['nothing', null],
    ['an empty object', {}],
    ['only a priority', { '.priority': 1 }],
    ['only empty children', { a: null, b: { c: {} } }],
    ['a leaf', 0],
    ['an empty text', ''],
    ['a wrapped leaf', { '.value': false, '.priority': 'p' }],
    ['an empty child before a leaf', { a: {}, b: { c: 1 } }],
  ])('with an empty hash, agrees with the hash itself for %s', (_, value) => {
    // The expected side is computed, not written out: `{ a: null, b: { c: {} } }` hashes to "",
    // while 0 and an empty text do not.
    expect(clientHolds('', value)).toBe(valueHash(value) === '');
  });

  it('compares any other hash, and a missing one never matches', () => {
    const value = { a: 1, b: 'two' };
    expect(clientHolds(valueHash(value), value)).toBe(true);
    expect(clientHolds(valueHash({ a: 1 }), value)).toBe(false);
    expect(clientHolds(undefined, null)).toBe(false);
  });
});
