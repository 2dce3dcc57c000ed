/*
 * Runs rule expressions the way a real read does, through `loadRules` and `canRead`, instead of
 * calling the parser or evaluator directly. Each expression becomes the sole rule of a fresh
 * engine, so the read is granted exactly when it evaluates to true. A refusal can therefore mean
 * false, a non-boolean result or a failure, and the negated rows tell a failure from a plain
 * false. The last table covers text that must be rejected before any read is asked.
 */
import { describe, expect, it } from 'vitest';
import type { AuthClaims } from '../auth/claims.js';
import { loadRules } from './engine.js';
import { viewOf, worker } from '../../tests/support/rules-fixture.js';

/**
 * `kids` gives two levels to climb with `parent()`, and `other` lies outside `x`, so only `root`
 * reaches it. 'Asha Rani' has 9 characters, counting the space.
 */
const tree = {
  x: { name: 'Asha Rani', n: 7, flag: true, kids: { a: 1, b: 2 } },
  other: 'q',
};

/** Reads `x` under a rule `{"$a": {".read": expr}}`: `data` is tree.x and `$a` is "x". */
function readWith(expr: string, auth: AuthClaims | null = worker('u1')): boolean {
  // The clock is fixed so that `now == 1000` has a certain answer. `JSON.stringify` escapes the
  // quotes and backslashes an expression may contain.
  const engine = loadRules(JSON.stringify({ rules: { $a: { '.read': expr } } }), { now: () => 1000 });
  return engine.canRead(['x'], auth, viewOf(tree));
}

describe('rule expressions', () => {
  // `!('a' < 1)` is refused because the comparison throws past the `!` up to `ruleHolds`; had it
  // yielded false, the negation would grant. `!(data.val() == 'x')` does grant, since an object
  // against a string is simply unequal. `true || false && false` pins precedence: grouped from the
  // left it would be false. `replace` changes each lower-case 'a' and leaves the capital.
  it.each([
    ['true', true],
    ['false', false],
    ['auth != null', true],
    ["auth.uid == 'u1'", true],
    ['auth.uid === $a', false],
    ["auth.token.email == 'u1@example.test'", true],
    ["$a == 'x'", true],
    ['now == 1000', true],
    ["data.child('name').val() == 'Asha Rani'", true],
    ["data.child('kids/a').val() == 1", true],
    ["data.child('kids').child('b').val() === 2", true],
    ["data.child('kids/a').parent().parent().child('n').val() == 7", true],
    ["root.child('other').val() == 'q'", true],
    ["data.hasChild('name')", true],
    ["data.hasChild('nope')", false],
    ["data.hasChildren(['name', 'n'])", true],
    ["data.hasChildren(['name', 'zz'])", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ["data.child('name').isString() && data.child('n').isNumber() && data.child('flag').isBoolean()", true],
    ["data.child('n').isString()", false],
    ["data.child('kids').numChildren() == 2", true],
    ["data.child('nope').exists()", false],
    ["data.child('nope').val() == null", true],
    // A node with children has no plain value: its val() equals nothing.
    ["data.child('kids').val() == null", false],
    ["data.child('name').val().length == 9", true],
    ["data.child('name').val().beginsWith('Asha') && data.child('name').val().endsWith('Rani')", true],
    ["data.child('name').val().contains('a R')", true],
    ["data.child('name').val().toLowerCase() == 'asha rani'", true],
    ["data.child('name').val().toUpperCase() == 'ASHA RANI'", true],
    ["data.child('name').val().replace('a', 'o') == 'Asho Roni'", true],
    ["data.child('name').val().matches(/^asha/i)", true],
    ["data.child('name').val().matches(/^Rani/)", false],
    ["data.child('name').val().matches(/^[^/]+$/)", true],
    ["data.child('n').val() + 1 == 8", true],
    ['2 * 3 - 4 / 2 == 4', true],
    ['7 % 4 == 3', true],
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ["-data.child('n').val() < 0", true],
    ["'a' + $a == 'ax'", true],
    ["'n' + 1 == 'n1'", true],
    ["'a' < 'b' && 2 >= 2", true],
    ['3 <= 2', false],
    ['true || false && false', true],
    ['!(true && false)', true],
    ['auth == null ? false : true', true],
    ["$a == 'y' ? false : $a == 'x' ? true : false", true],
    // No type conversions.
    ["data.child('n').val() == '7'", false],
    ['1 == true', false],
    ["null == ''", false],
    // A failing expression refuses, and negating it does not turn it into a grant.
    ["data.child('n').val().length > 0", false],
    ["!('a' < 1)", false],
    ["!'x'", false],
    ['!(1 / 0 == 1)', false],
    ['!(auth.token.missing == 1)', false],
    ["!(data.child('name').val().matches('Asha'))", false],
    ["!(data.val() == 'x')", true],
    // Anything but true refuses.
    ["'yes'", false],
    ['1', false],
    ['null', false],
  ])('%s → %s', (expr, expected) => {
    expect(readWith(expr)).toBe(expected);
  });

  // `auth.uid` fails without an account, so both the test and its negation refuse. In the last row
  // `auth != null` is a plain false, not a failure, so `||` goes on to its right side.
  it.each([
    ['auth == null', true],
    ["auth.uid == 'u1'", false],
    ["!(auth.uid == 'u1')", false],
    ['auth != null || true', true],
  ])('signed out: %s → %s', (expr, expected) => {
    expect(readWith(expr, null)).toBe(expected);
  });

  // These must fail at load, because a fault met during a check would only look like a refusal.
  // `$b` is unknown since no wildcard of that name lies on the rule's path, and `newData` since
  // this is a read rule.
  it.each([
    ['auth.uid ==', /expected|unexpected end/],
    ['(true', /expected '\)'/],
    ['foo == 1', /unknown variable 'foo'/],
    ["$b == 'x'", /unknown variable '\$b'/],
    ['newData.exists()', /unknown variable 'newData'/],
    ['data.val() = 1', /unexpected '='/],
    ["'open", /unterminated string/],
    ["data.val().matches(/x/g)", /unsupported regular expression flag 'g'/],
    ["data.child('a')()", /only methods can be called/],
    ['1 +* 2', /unexpected '\*'/],
    ['true true', /unexpected 'true'/],
    ['a # b', /unknown variable 'a'|unexpected character/],
  ])('refuses to load %s', (expr, message) => {
    // No read is made here: `loadRules` alone has to throw.
    expect(() => loadRules(JSON.stringify({ rules: { $a: { '.read': expr } } }))).toThrow(message);
  });
});
