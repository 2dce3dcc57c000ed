/*
 * Checks the plausibility functions in two ways: against a shared table of edge entries, and by
 * sweeping the three measurement patterns against plain numeric ranges. The table names a field,
 * and CHECK turns that name into the function to call. The sweep ties each regular expression to
 * its bounds, so changing one without the other fails here.
 */
import { describe, expect, it } from 'vitest';
import { isPlausibleAadhaar, isPlausibleHb, isPlausibleHeight, isPlausibleMobile, isPlausibleWeight } from './plausibility';
import { PLAUSIBILITY_EDGES, type PlausibleField } from './plausibility-cases';

const CHECK: Record<PlausibleField, (entry: unknown) => boolean> = {
  HBL: isPlausibleHb,
  Height: isPlausibleHeight,
  Weight: isPlausibleWeight,
  Mobile: isPlausibleMobile,
  Aadhar: isPlausibleAadhaar,
};

describe('plausible entries', () => {
  it.each(PLAUSIBILITY_EDGES)('%s %j → %s', (field, entry, expected) => {
    expect(CHECK[field](entry)).toBe(expected);
  });

  // Numbers skip the pattern and are compared with the bounds directly; NaN fails both comparisons
  // and is refused.
  it('takes a measurement stored as a number by its value', () => {
    expect([isPlausibleHb(2), isPlausibleHb(20), isPlausibleHb(20.5), isPlausibleWeight(0), isPlausibleHeight(Number.NaN)]).toEqual([
      true, true, false, false, false,
    ]);
  });
});

describe('the measurement patterns', () => {
  // every text of up to two decimals from 0 to 200, with and without a fraction: the pattern is the range
  it.each([
    ['HB', isPlausibleHb, 2, 20],
    ['height', isPlausibleHeight, 39, 87],
    ['weight', isPlausibleWeight, 14, 150],
  ] as const)('%s: a text passes exactly when its number lies in [%d, %d]', (_name, check, min, max) => {
    const wrong: string[] = [];
    // Counting whole hundredths avoids the rounding drift that adding 0.01 repeatedly would build
    // up.
    for (let hundredths = 0; hundredths <= 20_000; hundredths++) {
      const value = hundredths / 100;
      // For 250 the texts are "2.50", "2.5" and "02.50". Rounding can cross a bound, as 1.99 gives
      // "2.0", so each text is judged by its own number.
      for (const text of [value.toFixed(2), value.toFixed(1), Number.isInteger(value) ? String(value) : '', `0${value.toFixed(2)}`]) {
        if (text !== '' && check(text) !== (Number(text) >= min && Number(text) <= max)) wrong.push(text);
      }
    }
    expect(wrong).toEqual([]);
  });
});
