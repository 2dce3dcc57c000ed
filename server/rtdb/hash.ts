import { createHash } from 'node:crypto';
import { isChildKey, isObjectNode, isWrappedLeaf, priorityOf, PRIORITY_KEY, WRAPPED_VALUE_KEY, type JsonTree } from '../store/json-tree.js';
import { compareChildren } from '../store/ordering.js';

/**
 * The SDK's hash of a stored value, sent with a transaction's compare-and-set
 * and with listens: SHA-1 (base64) over "type:value" for leaves and
 * ":key:childhash" over the children in the default (priority) order, each
 * led by "priority:type:value:" when the value has a priority; "" for nothing.
 */
export function valueHash(value: JsonTree): string {
  if (value === null) return '';
  const priority = priorityOf(value);
  const prefix = priority === null ? '' : `priority:${leafText(priority)}:`;
  if (!isObjectNode(value)) return sha1(leafText(value));
  if (isWrappedLeaf(value)) return sha1(prefix + leafText(value[WRAPPED_VALUE_KEY]!));
  const children = Object.keys(value)
    .filter(isChildKey)
    .map((key) => ({ key, at: priorityOf(value[key]!) }))
    .sort((a, b) => compareChildren(PRIORITY_KEY, a, b));
  let text = '';
  for (const { key } of children) {
    const childHash = valueHash(value[key]!);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1(prefix + text);
}

/**
 * Whether a listening client that sent `hash` already holds `value`. A client
 * that holds nothing sends "", and whether the value hashes to "" as well is
 * settled without hashing it: a listen's first answer is often large.
 */
export function clientHolds(hash: unknown, value: JsonTree): boolean {
  if (typeof hash !== 'string') return false;
  return hash === '' ? hashesToNothing(value) : hash === valueHash(value);
}

/** `valueHash(value) === ''`, found by looking no deeper than the first leaf. */
function hashesToNothing(value: JsonTree): boolean {
  if (value === null) return true;
  if (!isObjectNode(value) || isWrappedLeaf(value)) return false;
  return Object.keys(value).every((key) => !isChildKey(key) || hashesToNothing(value[key]!));
}

function leafText(value: JsonTree): string {
  return typeof value === 'number' ? `number:${doubleToHex(value)}` : `${typeof value}:${String(value)}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * A number's text in the hash: the SDK's own approximation of its IEEE 754
 * bits as 16 hex digits. It differs from the exact bits for some values near
 * powers of two, and the hashes must agree, so the same arithmetic is used.
 */
function doubleToHex(value: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = 1023;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  if (value === 0) {
    sign = 1 / value === -Infinity;
    exponent = 0;
    fraction = 0;
  } else {
    sign = value < 0;
    const v = Math.abs(value);
    if (v >= Math.pow(2, 1 - bias)) {
      const log2 = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = log2 + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - log2) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  // Least significant bit first, exactly as many bits as each field has.
  const bits: number[] = [];
  for (let i = 0; i < fractionBits; i++) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = 0; i < exponentBits; i++) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(bits.slice(i, i + 8).join(''), 2).toString(16).padStart(2, '0');
  }
  return hex;
}
