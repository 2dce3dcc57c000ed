/*
 * Checks how the keys of a listed store are sorted into kinds, and how screening keys are drawn
 * from both real and scripted random numbers.
 */
import { describe, expect, it } from 'vitest';
import { entryKind, genKey, KEY_ALPHABET } from './device-store-layout';

describe('entryKind', () => {
  it.each([
    ['anmId', 'identity'],
    ['totSchools', 'schoolCount'],
    ['school0', 'school'],
    ['school4', 'school'],
    ['school12', 'school'],
    ['workList', 'workList'],
    ['language', 'language'],
    ['school', 'screening'],
    ['schoolx', 'screening'],
    ['aB3kPq9LmNo1', 'screening'],
    ['anmid', 'screening'],
    ['draft:screening', 'draft'],
    ['settings', 'settings'],
    ['followUp:aB3kPq9LmNo1', 'followUp'],
    ['draft', 'screening'],
  ])('%s is %s', (key, kind) => {
    // "school" without digits and "draft" without its colon miss their patterns and fall through
    // to screening; so does "anmid", since the match is case-sensitive.
    expect(entryKind(key)).toBe(kind);
  });
});

describe('genKey', () => {
  it('draws 12 characters of the 51-character alphabet', () => {
    expect(KEY_ALPHABET).toHaveLength(51);
    expect(KEY_ALPHABET).not.toMatch(/[Q-Z0]/);
    for (let i = 0; i < 200; i += 1) expect(genKey()).toMatch(/^[a-zA-P1-9]{12}$/);
  });

  it('maps r to position floor(r × 51), ends included', () => {
    const draws = [0, 0.999999, 26 / 51, 41.5 / 51, 0.5, 0.1, 0.2, 0.3, 0.4, 0.6, 0.7, 0.8];
    let i = 0;
    // Each character takes one draw: 0.5 × 51 = 25.5 gives position 25, "z", and 0.999999 gives
    // 50, the last position, "9".
    expect(genKey(() => draws[i++])).toBe('a9APzfkpuEJO');
  });
});
