import { isObjectNode, valueAt, type JsonTree } from '../store/json-tree.js';
import { compareKeys } from './hash.js';

/**
 * The children a query asks for, as the SDK encodes it (`i` index, `sp`/`sn`/`sin`
 * start, `ep`/`en`/`ein` end, `l` limit, `vf` "l" or "r" for first or last).
 * Stored values carry no priorities, so the default order is by key.
 */
export function applyQuery(value: JsonTree, query: unknown): JsonTree {
  if (!isObjectNode(value) || typeof query !== 'object' || query === null) return value;
  const q = query as Record<string, unknown>;
  const index = typeof q['i'] === 'string' ? q['i'] : '.priority';
  const byKey = index === '.key';
  const indexed = (key: string, child: JsonTree): JsonTree => {
    if (index === '.value') return child;
    if (index === '.priority' || byKey) return null;
    return valueAt(child, index.split('/').filter((k) => k !== ''));
  };
  const compare = (a: { key: string; at: JsonTree }, b: { key: string; at: JsonTree }) =>
    byKey ? compareKeys(a.key, b.key) : compareValues(a.at, b.at) || compareNames(a.key, b.key);

  let children = Object.entries(value).map(([key, child]) => ({ key, child, at: indexed(key, child) }));
  if (Object.hasOwn(q, 'sp')) {
    const inclusive = q['sin'] !== false;
    const bound = bounding(q['sp'], q['sn'], inclusive ? MIN_NAME : MAX_NAME, byKey);
    children = children.filter((c) => (inclusive ? compare(c, bound) >= 0 : compare(c, bound) > 0));
  }
  if (Object.hasOwn(q, 'ep')) {
    const inclusive = q['ein'] !== false;
    const bound = bounding(q['ep'], q['en'], inclusive ? MAX_NAME : MIN_NAME, byKey);
    children = children.filter((c) => (inclusive ? compare(c, bound) <= 0 : compare(c, bound) < 0));
  }
  if (typeof q['l'] === 'number') {
    children.sort(compare);
    children = q['vf'] === 'r' ? children.slice(Math.max(0, children.length - q['l'])) : children.slice(0, q['l']);
  }
  if (children.length === 0) return null;
  return Object.fromEntries(children.map((c) => [c.key, c.child]));
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

function bounding(value: unknown, name: unknown, defaultName: string, byKey: boolean): { key: string; at: JsonTree } {
  if (byKey) return { key: String(value), at: null };
  return { key: typeof name === 'string' ? name : defaultName, at: (value ?? null) as JsonTree };
}

function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

// null, then false and true, then numbers, then text, then objects.
function rank(value: JsonTree): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 2 : 1;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareValues(a: JsonTree, b: JsonTree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}
