/*
 * Checks the Verhoeff digit on a known number, then by trying each one-digit change to a longer
 * one.
 */
import { describe, expect, it } from 'vitest';
import { verhoeffHolds, withVerhoeffDigit } from './verhoeff';

describe('Verhoeff check digit', () => {
  it('agrees with the published examples and catches every single wrong digit', () => {
    expect(verhoeffHolds('2363')).toBe(true);
    expect(withVerhoeffDigit('236')).toBe('2363');
    const valid = withVerhoeffDigit('49183720561');
    for (let place = 0; place < valid.length; place++) {
      for (let digit = 0; digit <= 9; digit++) {
        // The digit already there leaves the number valid; 12 places with 9 others make 108 cases.
        if (String(digit) === valid[place]) continue;
        expect(verhoeffHolds(valid.slice(0, place) + digit + valid.slice(place + 1))).toBe(false);
      }
    }
  });
});
