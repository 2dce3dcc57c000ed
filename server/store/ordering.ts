import { isObjectNode, leafValue, priorityOf, valueAt, type JsonTree } from './json-tree.js';
import { pathSegments } from '../../contract/paths.js';

/**
 * The database's one ordering of children, as the SDK orders them: by the
 * value they are ordered by (nothing first, then false, true, numbers, text,
 * objects), ties by key (32-bit integer keys first, by value, then the rest as
 * text). Compared in memory here, and encoded as bytes that SQLite sorts the
 * same way, for the stored indexes.
 */

/** Bound names below and above every key: a query's start or end without a key name. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asKeyInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's key order: 32-bit integer keys first, by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asKeyInteger(a);
  const bi = asKeyInteger(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Key order with the bound names: MIN_NAME before every key, MAX_NAME after. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

// Nothing, then false and true, then numbers, then text, then objects.
const RANK = { nothing: 0, false: 1, true: 2, number: 3, text: 4, object: 5 } as const;

function rank(value: JsonTree): number {
  if (value === null) return RANK.nothing;
  if (typeof value === 'boolean') return value ? RANK.true : RANK.false;
  if (typeof value === 'number') return RANK.number;
  if (typeof value === 'string') return RANK.text;
  return RANK.object;
}

/** The order of the values children are ordered by; objects all tie. */
export function compareValues(a: JsonTree, b: JsonTree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === RANK.number) return (a as number) < (b as number) ? -1 : a === b ? 0 : 1;
  if (ra === RANK.text) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** A child's place: the value it is ordered by, then its key (or a bound name). */
export interface Place {
  readonly at: JsonTree;
  readonly key: string;
}

/** One end of a window: children at `place` are inside when it is inclusive. */
export interface OrderBound {
  readonly place: Place;
  readonly inclusive: boolean;
}

/** A query's order and window over a node's children. */
export interface OrderedWindow {
  /** ".key", ".value", ".priority", or the path of the child ordered by ("a/b"). */
  readonly index: string;
  readonly start?: OrderBound;
  readonly end?: OrderBound;
  readonly limit?: number;
  /** Whether the limit keeps the last children rather than the first. */
  readonly fromEnd: boolean;
}

export function comparePlaces(a: Place, b: Place): number {
  return compareValues(a.at, b.at) || compareNames(a.key, b.key);
}

/**
 * What a child is ordered by under an index: `.priority` (the default order),
 * `.key`, `.value` or a child path ("a/b"). Keys order `.key` themselves: null here.
 */
export function indexedValue(index: string, child: JsonTree): JsonTree {
  if (index === '.priority') return priorityOf(child);
  if (index === '.key') return null;
  if (index === '.value') return isObjectNode(child) ? leafValue(child) : child;
  return leafValue(valueAt(child, pathSegments(index)));
}

/** The database's order of two children under an index: by the indexed value (priorities are null, numbers or text), ties by key. */
export function compareChildren(index: string, a: Place, b: Place): number {
  if (index === '.key') return compareNames(a.key, b.key);
  return comparePlaces(a, b);
}

// Text as UTF-16 code units, big-endian: bytes compare as JavaScript compares strings.
function utf16be(text: string): Buffer {
  return Buffer.from(text, 'utf16le').swap16();
}

/** Bytes that sort (as SQLite sorts blobs) as `compareValues` orders the values; objects all encode the same. */
export function valueOrderBytes(value: JsonTree): Buffer {
  const r = rank(value);
  if (r === RANK.number) {
    const out = Buffer.alloc(9);
    out[0] = r;
    // -0 and 0 are the same number.
    out.writeDoubleBE((value as number) === 0 ? 0 : (value as number), 1);
    // IEEE doubles sort as unsigned bytes once negatives are inverted and positives have the sign bit set.
    if (out[1]! & 0x80) for (let i = 1; i < 9; i++) out[i] = ~out[i]! & 0xff;
    else out[1] = out[1]! | 0x80;
    return out;
  }
  if (r === RANK.text) return Buffer.concat([Buffer.of(r), utf16be(value as string)]);
  return Buffer.of(r);
}

// Bound names as key bytes: empty sorts before every key's bytes, 0xff after.
const MIN_NAME_BYTES = Buffer.alloc(0);
const MAX_NAME_BYTES = Buffer.of(0xff);

/** Bytes that sort as `compareNames` orders keys and bound names. */
export function keyOrderBytes(key: string): Buffer {
  if (key === MIN_NAME) return MIN_NAME_BYTES;
  if (key === MAX_NAME) return MAX_NAME_BYTES;
  const n = asKeyInteger(key);
  if (n === null) return Buffer.concat([Buffer.of(1), utf16be(key)]);
  // Integers by value (offset to unsigned), equal values by the length of the key.
  const out = Buffer.alloc(6);
  out.writeUInt32BE(n + 2147483648, 1);
  out[5] = key.length;
  return out;
}
