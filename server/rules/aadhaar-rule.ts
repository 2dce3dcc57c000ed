/**
 * The Verhoeff check of a 12-digit Aadhaar number written in the database rules
 * language, which has no loops, no indexing into a string and no variables: only
 * `matches`, `replace`, `+` and `? :`. The rules file holds the expression this
 * makes (its test compares them); print it with `npx tsx server/rules/aadhaar-rule.ts`.
 *
 * How: the digits stand, place by place from the right, for elements of the group
 * D5 (the model's `verhoeffElement`). Each three neighbouring places are read at
 * once by regular expressions and written as the one character of their product,
 * the identity as nothing, which leaves at most four characters. `replace` then
 * multiplies neighbours, every pair in turn: two such rounds bring every text of
 * up to four characters down to one character or none (the test tries them all).
 * The number is valid when nothing is left: the product is the identity.
 */
import { pathToFileURL } from 'node:url';
import { VERHOEFF_PRODUCT, verhoeffElement } from '../../contract/verhoeff.js';

const DIGITS = 12;
const product = (a: number, b: number): number => VERHOEFF_PRODUCT[a]![b]!;
const symbol = (element: number): string => (element === 0 ? '' : String(element));

/** Digits read at once by one regular expression. */
const GROUP = 3;

/** The product of the GROUP digits from text position `at`, as a rule expression giving '' or one character. */
function groupExpression(value: string, at: number): string {
  // the text's last position is place 0; the rightmost digit of a group comes first in the product
  const firstPlace = DIGITS - GROUP - at;
  const byProduct = new Map<number, Map<string, string[]>>();
  for (let n = 0; n < 10 ** GROUP; n++) {
    const digits = String(n).padStart(GROUP, '0');
    let element = 0;
    for (let i = 0; i < GROUP; i++) element = product(element, verhoeffElement(Number(digits[GROUP - 1 - i]), firstPlace + i));
    // grouped by the first digit: the alternatives stay short
    const byFirst = byProduct.get(element) ?? new Map<string, string[]>();
    byFirst.set(digits[0]!, [...(byFirst.get(digits[0]!) ?? []), digits.slice(1)]);
    byProduct.set(element, byFirst);
  }
  const branches = [...byProduct.keys()]
    .filter((element) => element !== 0)
    .sort()
    .map((element) => {
      const alternatives = [...byProduct.get(element)!].map(([first, rest]) => `${first}(${rest.join('|')})`).join('|');
      return `${value}.matches(/^.{${at}}(${alternatives})/) ? '${symbol(element)}' : `;
    });
  return `(${branches.join('')}'')`;
}

/** Rounds of every pair's replace, in the order `reductionPairs` gives. */
export const REDUCTION_ROUNDS = 2;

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
  // groups from the right: the product runs from the rightmost place leftwards
  const groups: string[] = [];
  for (let at = DIGITS - GROUP; at >= 0; at -= GROUP) groups.push(groupExpression(value, at));
  let text = `(${groups.join(' + ')})`;
  for (let round = 0; round < REDUCTION_ROUNDS; round++) {
    for (const [pair, becomes] of reductionPairs()) text += `.replace('${pair}', '${becomes}')`;
  }
  return `${text} === ''`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${aadhaarCheckRule('newData.val()')}\n`);
}
