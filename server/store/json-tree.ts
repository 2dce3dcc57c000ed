/**
 * Pure operations on JSON trees as the database sees them: no empty objects,
 * no nulls inside objects, arrays held as objects keyed "0", "1", …
 */

export type JsonTree = null | boolean | number | string | { readonly [key: string]: JsonTree };

export function isObjectNode(value: unknown): value is { readonly [key: string]: JsonTree } {
  return typeof value === 'object' && value !== null;
}

/** A new object node: no prototype, so every key is a plain key and nothing is inherited. */
export function dataObject<T = JsonTree>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The child of an object node by its own key only. */
export function childOf(node: { readonly [key: string]: JsonTree }, key: string): JsonTree {
  return Object.hasOwn(node, key) ? node[key]! : null;
}

/** The stored form of a value: null for nothing, otherwise no empty objects or nulls inside. */
export function normalize(value: unknown): JsonTree {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value !== 'object') return null;
  // Most values are already in stored form; they are used as they are, not copied.
  if (isStoredForm(value)) return value as JsonTree;
  const out = dataObject();
  let any = false;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const normal = normalize(child);
    if (normal !== null) {
      out[key] = normal;
      any = true;
    }
  }
  return any ? out : null;
}

function isStoredForm(value: object): boolean {
  if (Array.isArray(value)) return false;
  let any = false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    any = true;
    const child = (value as Record<string, unknown>)[key];
    if (child === null || child === undefined) return false;
    const type = typeof child;
    if (type === 'object') {
      if (!isStoredForm(child as object)) return false;
    } else if (type !== 'boolean' && type !== 'number' && type !== 'string') {
      return false;
    }
  }
  return any;
}

export function valueAt(value: JsonTree, path: readonly string[]): JsonTree {
  let node: JsonTree = value;
  for (const key of path) {
    if (!isObjectNode(node)) return null;
    node = childOf(node, key);
  }
  return node;
}

/** A copy of `value` with `child` (already normalized) placed at `path`; emptied parents disappear. */
export function withValueAt(value: JsonTree, path: readonly string[], child: JsonTree): JsonTree {
  if (path.length === 0) return child;
  const [head, ...rest] = path as [string, ...string[]];
  const base = isObjectNode(value) ? Object.assign(dataObject(), value) : dataObject();
  const next = withValueAt(childOf(base, head), rest, child);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** A node's priority is its child of this name; a leaf with a priority is stored as an object of the two. */
export const PRIORITY_KEY = '.priority';
export const WRAPPED_VALUE_KEY = '.value';

/** A leaf that carries a priority: `{".value": v, ".priority": p}`, stored and sent as one value. */
export function isWrappedLeaf(value: unknown): boolean {
  return isObjectNode(value) && Object.hasOwn(value, WRAPPED_VALUE_KEY);
}

/** The priority of a stored value: a number or text, or null for none. */
export function priorityOf(value: JsonTree): JsonTree {
  return isObjectNode(value) && Object.hasOwn(value, PRIORITY_KEY) ? value[PRIORITY_KEY]! : null;
}

/** The value itself without its priority: a leaf's own value, a node as it is. */
export function leafValue(value: JsonTree): JsonTree {
  return isObjectNode(value) && isWrappedLeaf(value) ? value[WRAPPED_VALUE_KEY]! : value;
}

/** Whether a key names a child of a node rather than its priority or its wrapped value. */
export function isChildKey(key: string): boolean {
  return key !== PRIORITY_KEY && key !== WRAPPED_VALUE_KEY;
}
