/*
 * Compiles small rule files with `loadRules` and checks the booleans that `canRead` and `canWrite`
 * give for in-memory trees. Reads hand the engine one tree; writes need the stored tree and the
 * tree with the update applied, so a rule can compare `data` with `newData`. The engine built at
 * the top of a group serves each row of its table, which works because a check leaves nothing
 * behind in the engine. Other groups cover load errors, query variables, `.indexOn` entries and
 * priorities.
 */
import { describe, expect, it } from 'vitest';
import { loadRules } from './engine.js';
import { allows, applied, updateOf, viewOf, worker } from '../../tests/support/rules-fixture.js';
import { pathSegments } from '../../contract/paths.js';

describe('reads', () => {
  // Written as raw text, not through `JSON.stringify`, so that the comments reach the parser. The
  // `slashes` rule holds `//` inside a string: taking that for a comment would cut the rule short
  // and make the whole file fail to load.
  const engine = loadRules(`{
    // comments are allowed, as the hosted database allows them
    "rules": {
      "open": { ".read": true, "locked": { ".read": false } },
      /* each user reads her own branch */
      "users": { "$uid": { ".read": "auth.uid === $uid" } },
      "named": { "$any": { ".read": true }, "special": { ".read": false } },
      "slashes": { ".read": "'//' == '//'" }
    }
  }`);
  // Some paths asked for below are not in this tree. These rules never look at `data`, so a
  // missing node changes nothing.
  const tree = { open: { locked: { deep: 1 } }, users: { u1: { name: 'A' }, u2: { name: 'B' } } };

  // The walk collects rule nodes from the root down and one true `.read` is enough. For
  // `open/locked/deep` it stops at `locked`, yet `open` has already granted. For `users/u2` only
  // the `$uid` node has a `.read`, and 'u1' === 'u2' is false.
  it.each([
    ['open', true],
    // A grant above cannot be taken back below.
    ['open/locked', true],
    ['open/locked/deep', true],
    ['open/not/in/rules', true],
    ['users/u1', true],
    ['users/u1/name', true],
    ['users/u2', false],
    // No filtering: a parent of a readable path is refused.
    ['users', false],
    ['', false],
    ['nothing/here', false],
    // A named child replaces the wildcard for its key.
    ['named/other', true],
    ['named/special', false],
    ['slashes', true],
  ])('u1 reads /%s → %s', (path, expected) => {
    expect(engine.canRead(pathSegments(path), worker('u1'), viewOf(tree))).toBe(expected);
  });

  // With `auth` null, `auth.uid` fails while the rule runs, and `ruleHolds` turns that failure
  // into a refusal.
  it('refuses what needs an account when signed out', () => {
    expect(engine.canRead(['users', 'u1'], null, viewOf(tree))).toBe(false);
  });
});

describe('writes', () => {
  // The clock is pinned at 5000, so `stamp` accepts 5000 and refuses 4999 whenever the test runs.
  const engine = loadRules(
    JSON.stringify({
      rules: {
        users: {
          $uid: {
            '.write': 'auth.uid === $uid',
            '.validate': "newData.hasChildren(['name'])",
            name: { '.validate': 'newData.isString() && newData.val().length < 10' },
            age: { '.validate': 'newData.isNumber()' },
            deep: { $k: { leaf: { '.validate': 'newData.val() === $k' } } },
          },
        },
        counter: { '.write': 'newData.val() > data.val()' },
        once: { '.write': '!data.exists()' },
        stamp: { '.write': 'newData.val() == now' },
      },
    }),
    { now: () => 5000 },
  );
  // The values are picked for both outcomes: `counter` at 5 lets 6 through and stops 4, `once` is
  // already set, and `u1` keeps a child when either `name` or `age` is deleted.
  const tree = { users: { u1: { name: 'Asha', age: 30 }, u2: { name: 'Bina' } }, counter: 5, once: 'set' };

  // Grants are settled for each location before any `.validate` runs. Writing `{ age: 3 }` at
  // `users/u1` replaces the node, so `name` is gone and `hasChildren(['name'])` fails. Deleting
  // `name` leaves `{ age: 30 }`, which is still validated and refused, while deleting `users/u1`
  // leaves nothing to validate. `extra` has no rule node, so only its ancestors are checked.
  it.each([
    [{ 'users/u1/age': 31 }, true],
    [{ 'users/u1/age': 'x' }, false],
    // A node above the written one is validated with the merged data.
    [{ 'users/u1': { age: 3 } }, false],
    [{ 'users/u1/name': 'Bo', 'users/u1/age': 4 }, true],
    [{ 'users/u3/age': 1 }, false],
    // One refused location refuses the whole update.
    [{ 'users/u1/name': 'Bo', 'users/u2/name': 'Cy' }, false],
    [{ 'users/u1/name': 'a very long name' }, false],
    // Deleting passes validation, but the parent left behind must still hold.
    [{ 'users/u1/age': null }, true],
    [{ 'users/u1/name': null }, false],
    [{ 'users/u1': null }, true],
    // Wildcards bind inside a written value too.
    [{ 'users/u1/deep': { k1: { leaf: 'k1' }, k2: { leaf: 'k2' } } }, true],
    [{ 'users/u1/deep': { k1: { leaf: 'k2' } } }, false],
    [{ 'users/u1/deep/k1/leaf': 'k1' }, true],
    [{ 'users/u1/extra': { any: 1 } }, true],
    [{ counter: 6 }, true],
    [{ counter: 4 }, false],
    [{ once: 'again' }, false],
    [{ stamp: 5000 }, true],
    [{ stamp: 4999 }, false],
    [{ 'nothing/here': 1 }, false],
  ])('u1 writes %j → %s', (update, expected) => {
    expect(allows(engine, tree, update, worker('u1'))).toBe(expected);
  });

  it('refuses a signed-out write', () => {
    expect(allows(engine, tree, { 'users/u1/age': 31 }, null)).toBe(false);
  });

  // Guards the cost of a check: a rule on one user must not load the others.
  it('reads only the nodes its rules name, never a whole branch', () => {
    const big = { users: { u1: { name: 'Asha' }, ...Object.fromEntries([...Array(50)].map((_, i) => [`x${i}`, { name: 'n' }])) } };
    // The same writes go to `canWrite` and to `applied`, so the `after` tree matches what is being
    // checked.
    const writes = updateOf({ 'users/u1/age': 31 });
    // Both views log into this one list, so lookups in the stored tree and in the new one are held
    // to the same limit.
    const reads: string[] = [];
    engine.canWrite(writes, worker('u1'), viewOf(big, reads), viewOf(applied(big, writes), reads));
    // Without this, an empty log would pass the next assertion and prove nothing.
    expect(reads.length).toBeGreaterThan(0);
    // The trailing slash matters: reading `users/u1` as a whole would fail here too, not just
    // reading a sibling.
    expect(reads.filter((path) => !path.startsWith('users/u1/'))).toEqual([]);
  });
});

describe('loading', () => {
  // Faults surface at load, with the place named where there is one. `query` is refused in a
  // `.write` because `canWrite` has no query to give its rules.
  it.each([
    ['not json', /not valid JSON/],
    ['{"rulez": {}}', /"rules" key/],
    ['{"rules": {}, "extra": 1}', /unknown top-level key 'extra'/],
    ['{"rules": {".reed": true}}', /unknown rule '\.reed' at \//],
    ['{"rules": {"a": {"$x": {}, "$y": {}}}}', /two wildcards/],
    ['{"rules": {"a": {".read": 5}}}', /\.read at \/a must be a string or true\/false/],
    ['{"rules": {"a": 1}}', /\/a must be an object/],
    ['{"rules": {"$x": {"$x": {}}}}', /already used above/],
    ['{"rules": {"a": {".write": "newData.val() =="}}}', /\.write at \/a: .* of "newData.val\(\) =="/],
    ['{"rules": {} /* open', /unterminated comment/],
    ['{"rules": {"a": {".write": "query.limitToFirst == 1"}}}', /\.write at \/a: .*query/],
  ])('refuses %s', (text, message) => {
    expect(() => loadRules(text)).toThrow(message);
  });

  // The SDK's query parameters: `i` index, `sp`/`ep` start and end, `sin`/`ein` inclusive, `sn`/`en` key names, `l` limit, `vf` its side.
  it.each([
    ['no query', undefined, { orderByKey: false, orderByValue: false, orderByPriority: false, orderByChild: null, startAt: null, endAt: null, equalTo: null, limitToFirst: null, limitToLast: null }],
    ["orderByChild('Schools'), equalTo('S1')", { i: 'Schools', sp: 'S1', ep: 'S1' }, { orderByChild: 'Schools', equalTo: 'S1', startAt: null, endAt: null }],
    ["orderByChild('Age'), startAt(7), endAt(9)", { i: 'Age', sp: 7, ep: 9 }, { orderByChild: 'Age', startAt: 7, endAt: 9, equalTo: null }],
    ['orderByKey(), startAfter(k)', { i: '.key', sp: 'k', sin: false }, { orderByKey: true, orderByChild: null, startAt: 'k', equalTo: null }],
    ['orderByValue(), limitToLast(3)', { i: '.value', l: 3, vf: 'r' }, { orderByValue: true, limitToLast: 3, limitToFirst: null }],
    ['limitToFirst(2) in key order by priority', { l: 2, vf: 'l' }, { orderByPriority: true, limitToFirst: 2 }],
  ])('gives a read rule its query: %s', (_what, query, expected) => {
    // One engine per variable, so each is checked alone. Equal bounds 'S1' and 'S1' come out as
    // `equalTo` with `startAt` and `endAt` null, while 7 and 9 stay a range. An exclusive start
    // still shows as `startAt`.
    for (const [name, value] of Object.entries(expected)) {
      // The inner `JSON.stringify` turns the expected value into a literal of the rule language;
      // the outer one escapes its quotes for the file.
      const engine = loadRules(JSON.stringify({ rules: { a: { '.read': `query.${name} === ${JSON.stringify(value)}` } } }));
      expect(engine.canRead(['a'], null, viewOf({}), query), name).toBe(true);
    }
  });

  // The repeated "b" under `a` must come out once, and the root's entry has an empty path.
  it('lists every .indexOn with its place, wildcards kept by name, and grants nothing by it', () => {
    const engine = loadRules(
      '{"rules": {".indexOn": ".value", "a": {".indexOn": ["b", "c", "b"], ".read": true}, "u": {"$uid": {"list": {".indexOn": "Date"}}}}}',
    );
    expect(engine.canRead(['a'], null, viewOf({}))).toBe(true);
    // `u` has nothing but an index further down, so the read is refused.
    expect(engine.canRead(['u'], null, viewOf({}))).toBe(false);
    expect(engine.indexes).toEqual([
      { path: [], on: '.value' },
      { path: ['a'], on: 'b' },
      { path: ['a'], on: 'c' },
      { path: ['u', '$uid', 'list'], on: 'Date' },
    ]);
  });

  // A list is checked item by item: a number or an empty name inside it is refused like a bare
  // number.
  it.each([['5'], ['[1]'], ['[""]'], ['{"b": true}']])('refuses .indexOn: %s', (value) => {
    expect(() => loadRules(`{"rules": {"a": {".indexOn": ${value}}}}`)).toThrow(/\.indexOn at \/a must be a child name/);
  });
});

describe('priorities', () => {
  // `$other` refuses any child except `n`. If `.priority` were walked as a child it would match
  // `$other`, and every node with a priority would be refused.
  const engine = loadRules(`{
    "rules": {
      "ranked": {
        ".write": true,
        "$id": {
          ".validate": "newData.getPriority() === null || newData.getPriority() > 0",
          "n": { ".validate": "newData.isNumber() && newData.val() < 10" },
          "$other": { ".validate": false }
        }
      }
    }
  }`);
  // In the third row the priority 'x' sits on `n`, whose rule never asks for it; `ranked/a` itself
  // has none, so its own rule holds through `=== null`.
  it.each([
    ['a node with a priority: no child of its own', { 'ranked/a': { n: 1, '.priority': 5 } }, true],
    ['a priority the rule refuses', { 'ranked/a': { n: 1, '.priority': -1 } }, false],
    ['a leaf with a priority is its value', { 'ranked/a/n': { '.value': 2, '.priority': 'x' } }, true],
    ['the value of a leaf with a priority is checked', { 'ranked/a/n': { '.value': 12, '.priority': 1 } }, false],
    ['other children are still refused', { 'ranked/a': { n: 1, x: 1, '.priority': 1 } }, false],
  ])('%s', (_name, update, expected) => {
    expect(allows(engine, {}, update, worker('u1'))).toBe(expected);
  });
});
