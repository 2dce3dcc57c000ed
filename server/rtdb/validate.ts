import { assertDb, DATABASE_ERRORS, DatabaseError } from './errors.js';
import { dataObject, isChildKey, isObjectNode, leafValue, PRIORITY_KEY, type JsonTree } from '../store/json-tree.js';
import type { TreeView } from '../store/tree/types.js';
import { pathSegments } from '../../contract/paths.js';

/** Limits of the hosted database, checked on every incoming path and value. */
export const LIMITS = {
  keyBytes: 768,
  pathBytes: 768,
  depth: 32,
  stringBytes: 10 * 1024 * 1024,
  /** One whole client message, all of its frames together. */
  messageBytes: 16 * 1024 * 1024,
  /**
   * One write (a set, or every path of an update together) as JSON text. The
   * hosted service takes far more; this app's largest write, a screening with its
   * nine index entries, is a few kilobytes, and a write is held in memory whole.
   */
  writeBytes: 1024 * 1024,
} as const;

// . # $ [ ] / and the ASCII control characters.
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const FORBIDDEN_IN_PATH = /[.#$[\]\u0000-\u001f\u007f]/;

/**
 * Keys that name a JavaScript object's own machinery. Stored data is read and
 * copied as plain objects on every layer; one of these as a key would become a
 * prototype or shadow one on the way, so they are refused outright.
 */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

function describe(path: readonly string[]): string {
  return '/' + path.join('/');
}

export function checkKey(key: string, at: readonly string[]): void {
  assertDb(key.length > 0, 'invalid_data', () => `Empty key at ${describe(at)}`);
  assertDb(
    !FORBIDDEN_IN_KEY.test(key),
    'invalid_data',
    () => `Invalid key ${JSON.stringify(key)} at ${describe(at)}: keys must not contain ".", "#", "$", "[", "]", "/" or control characters`,
  );
  assertDb(
    key.length * 3 <= LIMITS.keyBytes || Buffer.byteLength(key, 'utf8') <= LIMITS.keyBytes,
    'invalid_data',
    () => `Key at ${describe(at)} is longer than ${LIMITS.keyBytes} bytes`,
  );
  assertDb(!RESERVED_KEYS.has(key), 'invalid_data', () => `Invalid key ${JSON.stringify(key)} at ${describe(at)}: a reserved name`);
}

/**
 * A path as the client sends it ("/a/b", "a/b" or "/"); empty segments are dropped as the SDK drops them.
 * A write may also name a node's priority: "/a/b/.priority".
 */
export function parsePath(raw: unknown, { priority = false }: { priority?: boolean } = {}): string[] {
  assertDb(typeof raw === 'string', 'invalid_path', 'A path must be text');
  const path = pathSegments(raw);
  if (priority && path.length > 0 && path[path.length - 1] === PRIORITY_KEY) {
    const parent = parsePath(path.slice(0, -1).join('/'));
    assertDb(parent.length < LIMITS.depth, 'invalid_path', `Path is deeper than ${LIMITS.depth} levels`);
    return [...parent, PRIORITY_KEY];
  }
  // "/" separates keys here; any other forbidden character anywhere refuses the path.
  if (FORBIDDEN_IN_PATH.test(raw)) throw new DatabaseError('invalid_path', invalidPathText(raw));
  if (path.some(isReservedKey)) throw new DatabaseError('invalid_path', `Invalid path ${JSON.stringify(raw.slice(0, 200))}: a key is a reserved name`);
  assertDb(path.length <= LIMITS.depth, 'invalid_path', `Path is deeper than ${LIMITS.depth} levels`);
  // The text as sent is never shorter than its keys joined by "/": most paths need no joining.
  assertDb(Buffer.byteLength(raw, 'utf8') <= LIMITS.pathBytes || pathBytes(path) <= LIMITS.pathBytes, 'invalid_path', `Path is longer than ${LIMITS.pathBytes} bytes`);
  return path;
}

function invalidPathText(raw: string): string {
  return `Invalid path ${JSON.stringify(raw.slice(0, 200))}: keys must not contain ".", "#", "$", "[", "]" or control characters, nor be longer than ${LIMITS.keyBytes} bytes`;
}

function pathBytes(path: readonly string[]): number {
  return Buffer.byteLength(path.join('/'), 'utf8');
}

const SERVER_VALUE = '.sv';
const PRIORITY = PRIORITY_KEY;
const WRAPPED_VALUE = '.value';

/** A path that names a node's priority. */
export function isPriorityPath(path: readonly string[]): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY;
}

/**
 * Checks a value to be written at `path` the way the hosted database does:
 * JSON types only, valid keys, depth and length of every path inside it.
 * Yields the size of the value's JSON text in bytes, for `checkWriteSize`.
 */
export function checkValue(value: unknown, path: readonly string[]): number {
  const bytes = pathBytes(path);
  assertDb(path.length <= LIMITS.depth, 'invalid_data', () => `Path ${describe(path).slice(0, 200)} is deeper than ${LIMITS.depth} levels`);
  assertDb(bytes <= LIMITS.pathBytes, 'invalid_data', () => `Path ${describe(path).slice(0, 200)}… is longer than ${LIMITS.pathBytes} bytes`);
  if (isPriorityPath(path)) {
    checkPriority(value, path.slice(0, -1));
    return 40;
  }
  return checkValueAt(value, [...path], bytes);
}

// A priority is a number, a text, nothing, or the server's time.
function checkPriority(priority: unknown, path: readonly string[]): void {
  const ok =
    priority === null ||
    typeof priority === 'string' ||
    (typeof priority === 'number' && Number.isFinite(priority)) ||
    (isObjectNode(priority) && Object.keys(priority).length === 1 && (priority as Record<string, unknown>)[SERVER_VALUE] === 'timestamp');
  assertDb(ok, 'invalid_data', () => `Invalid priority at ${describe(path)}`);
  if (typeof priority === 'string') {
    assertDb(Buffer.byteLength(priority, 'utf8') <= LIMITS.keyBytes, 'invalid_data', () => `Priority at ${describe(path)} is longer than ${LIMITS.keyBytes} bytes`);
  }
}

/** Refuses a write whose values, all together, are larger than one write may be. */
export function checkWriteSize(bytes: number): void {
  assertDb(bytes <= LIMITS.writeBytes, 'too_big', () => `${DATABASE_ERRORS.too_big} (${LIMITS.writeBytes} bytes at most)`);
}

// `path` grows and shrinks as the walk goes; `bytes` is its length as "a/b/c".
// Yields the value's size as JSON text (escapes aside).
function checkValueAt(value: unknown, path: string[], bytes: number): number {
  if (value === null) return 4;
  switch (typeof value) {
    case 'boolean':
      return 5;
    case 'number':
      assertDb(Number.isFinite(value), 'invalid_data', () => `Invalid number at ${describe(path)}`);
      return 24;
    case 'string': {
      const size = isAscii(value) ? value.length : Buffer.byteLength(value, 'utf8');
      assertDb(size <= LIMITS.stringBytes, 'invalid_data', () => `Text at ${describe(path)} is longer than ${LIMITS.stringBytes} bytes`);
      return size + 2;
    }
    case 'object':
      break;
    default:
      assertDb(false, 'invalid_data', () => `Invalid value at ${describe(path)}`);
  }
  const object = value as Record<string, unknown>;
  if (Object.hasOwn(object, SERVER_VALUE)) {
    const others = Object.keys(object).filter((key) => key !== SERVER_VALUE);
    assertDb(others.length === 0 || (others.length === 1 && others[0] === PRIORITY), 'invalid_data', () => `A server value at ${describe(path)} stands alone, or with a ${PRIORITY} only`);
    if (others.length > 0) checkPriority(object[PRIORITY], path);
    checkServerValue(object[SERVER_VALUE], path);
    return 72;
  }
  let size = 2;
  const wrapped = Object.hasOwn(object, WRAPPED_VALUE);
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue;
    const child = object[key];
    if (key === PRIORITY) {
      checkPriority(child, path);
      size += 40;
      continue;
    }
    assertDb(!wrapped || key === WRAPPED_VALUE, 'invalid_data', () => `A ${WRAPPED_VALUE} at ${describe(path)} stands alone, or with a ${PRIORITY} only`);
    if (key === WRAPPED_VALUE) {
      // A leaf, or a server value that becomes one.
      const leaf = typeof child !== 'object' || child === null || Object.hasOwn(child, SERVER_VALUE);
      assertDb(leaf, 'invalid_data', () => `Invalid ${WRAPPED_VALUE} at ${describe(path)}`);
      size += 10 + checkValueAt(child, path, bytes);
      continue;
    }
    checkKey(key, path);
    const keyBytes = isAscii(key) ? key.length : Buffer.byteLength(key, 'utf8');
    const childBytes = bytes + (path.length > 0 ? 1 : 0) + keyBytes;
    path.push(key);
    assertDb(path.length <= LIMITS.depth, 'invalid_data', () => `Path ${describe(path).slice(0, 200)} is deeper than ${LIMITS.depth} levels`);
    assertDb(childBytes <= LIMITS.pathBytes, 'invalid_data', () => `Path ${describe(path).slice(0, 200)}… is longer than ${LIMITS.pathBytes} bytes`);
    // Quotes, colon and comma around each key.
    size += keyBytes + 4 + checkValueAt(child, path, childBytes);
    path.pop();
  }
  return size;
}

const ASCII = /^[\x00-\x7f]*$/;
function isAscii(text: string): boolean {
  return ASCII.test(text);
}

function checkServerValue(sentinel: unknown, path: readonly string[]): void {
  if (sentinel === 'timestamp') return;
  const increment =
    typeof sentinel === 'object' && sentinel !== null && Object.hasOwn(sentinel, 'increment')
      ? (sentinel as { increment?: unknown }).increment
      : undefined;
  assertDb(
    typeof increment === 'number' && Number.isFinite(increment) && Object.keys(sentinel as object).length === 1,
    'invalid_data',
    () => `Unknown server value at ${describe(path)}`,
  );
}

/**
 * The value as stored: server values worked out against the tree as it stands,
 * nulls and emptied nodes dropped, a priority kept as the node's ".priority"
 * child and a leaf with a priority as `{".value": v, ".priority": p}` (without
 * one, the bare value). Objects are copied without a prototype: from here on a
 * value is data only.
 */
export function resolveValue(value: unknown, path: readonly string[], before: TreeView, now: number): JsonTree {
  if (isPriorityPath(path)) return resolvePriority(value, now);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as JsonTree;
  const object = value as Record<string, unknown>;
  const priority = Object.hasOwn(object, PRIORITY) ? resolvePriority(object[PRIORITY], now) : null;
  if (Object.hasOwn(object, SERVER_VALUE)) {
    const sentinel = object[SERVER_VALUE];
    if (sentinel === 'timestamp') return withPriority(now, priority);
    const increment = (sentinel as { increment: number }).increment;
    const current = leafValue((before.get(path) ?? null) as JsonTree);
    return withPriority((typeof current === 'number' ? current : 0) + increment, priority);
  }
  if (Object.hasOwn(object, WRAPPED_VALUE)) {
    const leaf = resolveValue(object[WRAPPED_VALUE], path, before, now);
    return withPriority(leaf, priority);
  }
  const out: Record<string, JsonTree> = dataObject();
  let any = false;
  for (const [key, child] of Object.entries(object)) {
    if (!isChildKey(key)) continue;
    const resolved = resolveValue(child, [...path, key], before, now);
    if (resolved === null) continue;
    out[key] = resolved;
    any = true;
  }
  if (!any) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

function resolvePriority(priority: unknown, now: number): JsonTree {
  if (isObjectNode(priority)) return now;
  return (priority ?? null) as JsonTree;
}

/** A value given a priority (null: none); nothing has no priority. */
export function withPriority(value: JsonTree, priority: JsonTree): JsonTree {
  const bare = leafValue(value);
  if (bare === null) return null;
  if (isObjectNode(bare)) {
    const out: Record<string, JsonTree> = Object.assign(dataObject(), bare);
    delete out[PRIORITY];
    if (priority !== null) out[PRIORITY] = priority;
    return out;
  }
  if (priority === null) return bare;
  const out = dataObject();
  out[WRAPPED_VALUE] = bare;
  out[PRIORITY] = priority;
  return out;
}
