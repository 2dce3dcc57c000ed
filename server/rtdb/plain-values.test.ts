/*
 * Writes values with awkward keys through raw client connections and compares what the rules, the
 * tree and a later read each make of them. Writes with reserved names must be refused and leave
 * the data as it was; all others must come out the same everywhere. Each test starts its own
 * backend, and `afterEach` closes the clients before stopping it. The random test relies on the
 * helpers at the end, which work out the expected result without using the server's code.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStudentRecord } from '../../src/model/records.js';
import { loadRules, type RulesEngine } from '../rules/engine.js';
import { RawClient, startDatabaseBackend, testToken, type DatabaseBackend } from '../../tests/support/database-backend.js';
import { pathSegments } from '../../contract/paths.js';

/** Values are data: a key never reaches a prototype, and every layer sees the same own keys. */

const rulesText = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');

const record = (name: string) =>
  buildStudentRecord(
    {
      sname: name, pname: 'Ravi', mobile: '9876543210', dob: '2012-03-04', class: '8', height: '55', weight: '38',
      hbl: '10.2', aadhar: '123412341234', address: 'Main Road', cmmu: 'BC', age: 13, sev: 'Mildly  Anaemic', followUpDays: '45',
    },
    { School: 'S1', Mandal: 'M1', Village: 'V1' },
    new Date(2026, 0, 10, 9, 30, 0),
    'u1',
  );

/** `{"__proto__": <the whole record>, "HBL": "9.5"}` as it arrives off the wire: "__proto__" an own key. */
const overProto = (whole: object): unknown => JSON.parse(`{"__proto__": ${JSON.stringify(whole)}, "HBL": "9.5"}`);

describe('values are data', () => {
  let backend: DatabaseBackend;
  const clients: RawClient[] = [];
  const signedIn = async (uid: string) => {
    const client = await RawClient.connect(backend.port);
    // Recorded before signing in, so the client is closed even when that fails.
    clients.push(client);
    expect((await client.request('auth', { cred: testToken(uid) })).s).toBe('ok');
    return client;
  };
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test starts
    // with none.
    for (const client of clients.splice(0)) client.close();
    await backend?.stop();
  });

  it("refuses a record written over another worker's with the record as __proto__, in a set and in an update", async () => {
    backend = await startDatabaseBackend({ rules: loadRules(rulesText) });
    const students = { k1: record('Lakshmi'), k2: record('Devi'), k3: record('Sita') };
    // Put straight into the tree, not sent by a client, so the records are there before u2 tries
    // to write over them.
    await backend.tree.update([{ path: ['Organisms', 'Students'], value: students }]);
    const other = await signedIn('u2');

    // If some layer copied this value by plain assignment, the whole record would become the
    // prototype of the copy, and looking up a missing field would find the old one there.
    const set = await other.request('p', { p: '/Organisms/Students/k1', d: overProto(students.k1) });
    const update = await other.request('m', {
      p: '/',
      d: Object.fromEntries(Object.entries(students).map(([key, whole]) => [`Organisms/Students/${key}`, overProto(whole)])),
    });

    expect(set.s).toBe('invalid_data');
    expect(update.s).toBe('invalid_data');
    // The JSON round trip leaves only own keys to compare.
    expect(JSON.parse(JSON.stringify(backend.tree.get(['Organisms', 'Students'])))).toEqual(students);
  }, 20_000);

  // The on-disconnect case needs `JSON.parse`: `__proto__` in an object literal sets the
  // prototype, while `constructor` and `prototype` become ordinary own keys.
  it.each([
    ['a value key', 'p', { p: '/a', d: { x: { constructor: 1 } } }, 'invalid_data'],
    ['a value key', 'p', { p: '/a', d: { prototype: 'x' } }, 'invalid_data'],
    ['a path key', 'p', { p: '/a/__proto__/b', d: 1 }, 'invalid_path'],
    ['a merge path key', 'm', { p: '/', d: { 'a/constructor': 1 } }, 'invalid_path'],
    ['an on-disconnect value key', 'o', { p: '/a', d: JSON.parse('{"__proto__": {"x": 1}}') }, 'invalid_data'],
  ])('refuses a reserved name as %s (%s %j)', async (_what, action, body, status) => {
    backend = await startDatabaseBackend();
    const client = await signedIn('u1');
    expect((await client.request(action, body)).s).toBe(status);
    // A null root shows that nothing was stored, not even a parent on the way to the refused path.
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: null });
  }, 20_000);

  it('stores exactly what the rules saw, and reads it back the same, for random values with odd keys', async () => {
    // What the rules saw of each write, and whether a name the value lacks read as nothing.
    const seen = new Map<string, unknown>();
    const inherited: string[] = [];
    // Allows everything and records the tree as it would stand after each write, which is what
    // real rules would judge.
    const spy: RulesEngine = {
      canRead: () => true,
      canWrite(writes, _auth, _before, after) {
        for (const write of writes) {
          seen.set(write.path.join('/'), canonical(after.get(write.path)));
          for (const name of ['toString', 'hasOwnProperty', 'valueOf', 'constructor', '__proto__']) {
            const got = after.get([...write.path, name]);
            // A random value may really hold a key such as `toString`, and then a result is right.
            // For `{}` the same name must read as null, not as the function every object inherits.
            const own = isObject(write.value) && Object.hasOwn(write.value, name);
            if (!own && got !== null) inherited.push(`${write.path.join('/')}/${name}`);
          }
        }
        return true;
      },
    };
    backend = await startDatabaseBackend({ rules: spy });
    const client = await signedIn('u1');
    // A fixed seed gives the same 150 values on each run, so a failure can be repeated; the
    // assertions print the value concerned.
    const random = seeded(11);

    for (let i = 0; i < 150; i++) {
      const value = randomValue(random, 0);
      const path = `f/${i}`;
      // Sent as text, so reserved names arrive as own keys, as they would from any client.
      const reply = await client.request('p', { p: `/${path}`, d: JSON.parse(JSON.stringify(value)) });
      // Refused values have no stored form to compare, so the loop goes on to the next.
      if (hasReservedKey(value)) {
        expect(reply.s, JSON.stringify(value)).toBe('invalid_data');
        continue;
      }
      expect(reply.s, JSON.stringify(value)).toBe('ok');
      // Null when nothing of the value remains, as for `{}` or `{ a: null }`, and a read of that
      // path must then give null too.
      const stored = canonical(expectedStored(value));
      const read = await client.request('g', { p: `/${path}` });
      expect(canonical(read.d), JSON.stringify(value)).toEqual(stored);
      expect(seen.get(path), JSON.stringify(value)).toEqual(stored);
      expect(canonical(backend.tree.get(pathSegments(path)))).toEqual(stored);
    }
    expect(inherited).toEqual([]);
  }, 30_000);
});

/**
 * Some look like numbers without being list positions: "01", "-1" and "1e3" would change if
 * converted and written back, and 9007199254740993 is one more than 2^53, which a number cannot
 * hold exactly.
 */
const ODD_KEYS = [
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'length',
  '0', '1', '01', '-1', '1e3', '9007199254740993', ' ', 'a b', 'HBL', 'మండలం',
];
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A small generator with 32 bits of state. The result is at least 0 and below 1, so scaling it by
 * a list's length and rounding down stays within the list.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomValue(random: () => number, depth: number): unknown {
  const pick = random();
  // From depth 3 on there are only leaves, which ends the recursion. Above that, a pick below 0.35
  // gives a leaf, below 0.45 a list, and otherwise an object, the last two with zero to three
  // entries.
  if (depth >= 3 || pick < 0.35) {
    const leaves = [null, true, false, 0, -1.5, 42, '', 'text', '__proto__', '{"a":1}'];
    return leaves[Math.floor(random() * leaves.length)];
  }
  const size = Math.floor(random() * 4);
  if (pick < 0.45) return Array.from({ length: size }, () => randomValue(random, depth + 1));
  // Built by defining properties, so "__proto__" becomes an own key here too.
  const out: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) {
    const key = ODD_KEYS[Math.floor(random() * ODD_KEYS.length)]!;
    // A key drawn twice replaces its earlier value, so an object can end up with fewer keys than
    // `size`.
    Object.defineProperty(out, key, { value: randomValue(random, depth + 1), enumerable: true, configurable: true, writable: true });
  }
  return out;
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

function hasReservedKey(value: unknown): boolean {
  if (!isObject(value)) return false;
  // A reserved key counts even when its value is null and would not be stored. As a text value,
  // "__proto__" is allowed.
  if (!Array.isArray(value) && Object.keys(value).some((key) => RESERVED.has(key))) return true;
  return Object.values(value).some(hasReservedKey);
}

/** The database's stored form, worked out here on its own: no nulls or empty objects, lists as "0", "1", … */
function expectedStored(value: unknown): unknown {
  if (!isObject(value)) return value;
  // Children are reduced first, so a parent left empty vanishes as well: `{ a: { b: null } }`
  // becomes null, and `[null, {}, 5]` becomes `{ "2": 5 }`.
  const entries = Object.entries(value)
    .map(([key, child]) => [key, expectedStored(child)] as const)
    .filter(([, child]) => child !== null);
  return entries.length === 0 ? null : Object.fromEntries(entries);
}

/** A comparable form with own keys only, in key order: entries, never an object that could carry a prototype. */
function canonical(value: unknown): unknown {
  // Undefined counts as null, while false, 0 and "" stay as they are.
  if (!isObject(value)) return value ?? null;
  // A list and an object with the same positions as keys come out alike: `["x"]` and `{ "0": "x"
  // }` both give `[["0", "x"]]`.
  return Object.entries(value)
    .map(([key, child]) => [key, canonical(child)] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1));
}
