import { isObjectNode, leafValue, priorityOf, valueAt, type JsonTree } from '../store/json-tree.js';
import { compareKeys } from './hash.js';

/** The names that bound a query before and after every key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/**
 * What a child is ordered by under an index: `.priority` (the default order),
 * `.key`, `.value` or a child path ("a/b"). Keys order `.key` themselves: null here.
 */
export function indexedValue(index: string, child: JsonTree): JsonTree {
  if (index === '.priority') return priorityOf(child);
  if (index === '.key') return null;
  if (index === '.value') return isObjectNode(child) ? leafValue(child) : child;
  return leafValue(valueAt(child, index.split('/').filter((k) => k !== '')));
}

/**
 * The database's order of two children under an index, as the SDK orders
 * them: by the indexed value (null, false, true, numbers, text, then nodes;
 * priorities are null, numbers or text), ties by key.
 */
export function compareChildren(index: string, a: { key: string; at: JsonTree }, b: { key: string; at: JsonTree }): number {
  if (index === '.key') return compareNames(a.key, b.key);
  return compareValues(a.at, b.at) || compareNames(a.key, b.key);
}

/** Key order, with the bounding names before and after every key. */
export function compareNames(a: string, b: string): number {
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

/** Two indexed values (or two priorities) in the database's order; nodes are all equal. */
export function compareValues(a: JsonTree, b: JsonTree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}
