/*
 * Checks the generated Aadhaar rule expression in two halves: that its replace rounds finish the
 * reduction for every possible text, and that the whole expression, run by the rules engine, gives
 * the same answer as verhoeffHolds.
 */
import { describe, expect, it } from 'vitest';
import { aadhaarCheckRule, REDUCTION_ROUNDS, reductionPairs } from './aadhaar-rule.js';
import { loadRules } from './engine.js';
import { verhoeffHolds, withVerhoeffDigit } from '../../contract/verhoeff.js';

describe('the Aadhaar check of the rules', () => {
  // The rule multiplies neighbours in a fixed number of rounds: enough for every text
  // its first step can leave (up to four elements other than the identity), tried here one by one.
  it(`brings every text of up to four elements down to one or none in ${REDUCTION_ROUNDS} rounds`, () => {
    const pairs = reductionPairs();
    // Pairs are replaced one after another on the running text, so a later pair sees what earlier
    // ones left, as in the chained replace calls.
    const round = (text: string) => pairs.reduce((t, [pair, becomes]) => (t.includes(pair) ? t.split(pair).join(becomes) : t), text);
    const left: string[] = [];
    const visit = (text: string): void => {
      let reduced = text;
      for (let i = 0; i < REDUCTION_ROUNDS; i++) reduced = round(reduced);
      if (reduced.length > 1) left.push(text);
      // Visits 1 + 9 + 81 + 729 + 6,561 = 7,381 texts, the empty one included.
      if (text.length < 4) for (let d = 1; d <= 9; d++) visit(text + d);
    };
    visit('');
    expect(left).toEqual([]);
  });

  it("agrees with the model's Verhoeff check on valid numbers and on every one-digit slip of them", () => {
    const engine = loadRules(JSON.stringify({ rules: { n: { '.write': 'true', '.validate': aadhaarCheckRule('newData.val()') } } }));
    const passes = (text: string) =>
      engine.canWrite([{ path: ['n'], value: text }], { uid: 'u', email: 'u@example.test', token: {} }, { get: () => null }, {
        get: (path) => (path.length === 0 ? { n: text } : path.length === 1 && path[0] === 'n' ? text : null),
      });
    const disagree: string[] = [];
    for (let n = 0; n < 40; n++) {
      // The sums run from 10,000,000,000 to 97,749,999,103, so each has eleven digits before the
      // check digit.
      const valid = withVerhoeffDigit(String(10_000_000_000 + n * 2_249_999_977).slice(-11));
      for (let place = 0; place < 12; place++) {
        // One of the ten digits is the original, so the valid number is tried too.
        for (let digit = 0; digit <= 9; digit++) {
          const text = valid.slice(0, place) + digit + valid.slice(place + 1);
          if (passes(text) !== verhoeffHolds(text)) disagree.push(text);
        }
      }
    }
    expect(disagree).toEqual([]);
  });
});
