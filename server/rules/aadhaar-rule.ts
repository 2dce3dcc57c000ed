/**
 * The Verhoeff check of a 12-digit Aadhaar number written in the database rules
 * language, which has no loops, no indexing into a string and no variables: only
 * `matches`, `replace`, `+` and `? :`. The rules file holds the expression this
 * makes (its test compares them); print it with `npx tsx server/rules/aadhaar-rule.ts`.
 *
 * How: the digits stand, place by place from the right, for elements of the group
 * D5 (the model's `verhoeffElement`). Each pair of neighbouring places is read at
 * once by regular expressions and written as the one character of its product,
 * the identity as nothing, which leaves at most six characters. `replace` then
 * multiplies neighbours, every pair in turn: three such rounds bring every text of
 * up to six characters down to one character or none (the test tries them all).
 * The number is valid when nothing is left: the product is the identity.
 */
import { pathToFileURL } from 'node:url';
import { VERHOEFF_PRODUCT, verhoeffElement } from '../../src/model/plausibility.js';

const DIGITS = 12;
const product = (a: number, b: number): number => VERHOEFF_PRODUCT[a]![b]!;
const symbol = (element: number): string => (element === 0 ? '' : String(element));

/** The product of the two digits at text positions `at` and `at + 1`, as a rule expression giving '' or one character. */
function pairExpression(value: string, at: number): string {
  // the text's position `at` is place DIGITS - 1 - at from the right; the right-hand digit comes first in the product
  const rightPlace = DIGITS - 2 - at;
  const byProduct = new Map<number, string[]>();
  for (let left = 0; left <= 9; left++) {
    for (let right = 0; right <= 9; right++) {
      const element = product(verhoeffElement(right, rightPlace), verhoeffElement(left, rightPlace + 1));
      byProduct.set(element, [...(byProduct.get(element) ?? []), `${left}${right}`]);
    }
  }
  const branches = [...byProduct.keys()]
    .filter((element) => element !== 0)
    .sort()
    .map((element) => `${value}.matches(/^.{${at}}(${byProduct.get(element)!.join('|')})/) ? '${symbol(element)}' : `);
  return `(${branches.join('')}'')`;
}

/** Rounds of every pair's replace, in the order `reductionPairs` gives. */
export const REDUCTION_ROUNDS = 3;

/** The pairs of elements (not the identity) with the text each becomes, in the order the rule replaces them. */
export function reductionPairs(): Array<readonly [string, string]> {
  const pairs: Array<readonly [string, string]> = [];
  for (let a = 1; a <= 9; a++) {
    for (let b = 1; b <= 9; b++) pairs.push([`${a}${b}`, symbol(product(a, b))]);
  }
  return pairs;
}

/** A boolean rule expression: true when `value` (a 12-digit text, checked elsewhere) ends in its Verhoeff check digit. */
export function aadhaarCheckRule(value: string): string {
  // pairs from the right: the product runs from the rightmost place leftwards
  const pairs: string[] = [];
  for (let at = DIGITS - 2; at >= 0; at -= 2) pairs.push(pairExpression(value, at));
  let text = `(${pairs.join(' + ')})`;
  for (let round = 0; round < REDUCTION_ROUNDS; round++) {
    for (const [pair, becomes] of reductionPairs()) text += `.replace('${pair}', '${becomes}')`;
  }
  return `${text} === ''`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${aadhaarCheckRule('newData.val()')}\n`);
}
