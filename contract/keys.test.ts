/*
 * Checks that derivedStudentKey depends only on its two inputs and that the entry's time decides
 * the order before the device key does.
 */
import { describe, expect, it } from 'vitest';
import { derivedStudentKey } from './keys';

describe('derivedStudentKey', () => {
  it('is stable for an entry and sorts by entry time', () => {
    const a = derivedStudentKey('2019-01-15T10:42:07+05:30', 'aB3kPq9LmNo1');
    expect(a).toBe(derivedStudentKey('2019-01-15T10:42:07+05:30', 'aB3kPq9LmNo1'));
    expect(a).toHaveLength(20);
    expect(a.endsWith('aB3kPq9LmNo1')).toBe(true);
    const later = derivedStudentKey('2019-01-15T10:42:08+05:30', 'aaaaaaaaaaaa');
    expect([later, a].sort()).toEqual([a, later]);
  });

  it('keeps apart two entries saved in the same second', () => {
    // Both keys share the same 8 time characters, so only the device key separates them.
    expect(derivedStudentKey('2019-01-15T10:42:07+05:30', 'k1k1k1k1k1k1')).not.toBe(
      derivedStudentKey('2019-01-15T10:42:07+05:30', 'k2k2k2k2k2k2'),
    );
  });
});
