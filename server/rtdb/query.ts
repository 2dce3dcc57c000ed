import { isChildKey, isObjectNode, isWrappedLeaf, type JsonTree } from '../store/json-tree.js';
import { compareChildren, indexedValue, MAX_NAME, MIN_NAME, type OrderedWindow, type Place } from '../store/ordering.js';

/**
 * The children a query asks for, as the SDK encodes it (`i` index, `sp`/`sn`/`sin`
 * start, `ep`/`en`/`ein` end, `l` limit, `vf` "l" or "r" for first or last).
 * The default order is by priority. A window holds children only: the node's own
 * priority is not part of it.
 */
export function applyQuery(value: JsonTree, query: unknown): JsonTree {
  if (!isObjectNode(value) || isWrappedLeaf(value)) return value;
  const window = queryWindow(query);
  if (!window) return value;
  const children = window.cut(Object.entries(value).filter(([key, child]) => window.includes(key, child)));
  if (children.length === 0) return null;
  return Object.fromEntries(children);
}

/** The query's order and window; undefined when it asks for every child. */
export function orderedWindowOf(query: unknown): OrderedWindow | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const q = query as Record<string, unknown>;
  const index = typeof q['i'] === 'string' ? q['i'] : '.priority';
  const byKey = index === '.key';
  const hasStart = Object.hasOwn(q, 'sp');
  const hasEnd = Object.hasOwn(q, 'ep');
  const limit = typeof q['l'] === 'number' ? q['l'] : undefined;
  if (!hasStart && !hasEnd && limit === undefined) return undefined;
  const startInclusive = q['sin'] !== false;
  const endInclusive = q['ein'] !== false;
  return {
    index,
    ...(hasStart ? { start: { place: bounding(q['sp'], q['sn'], startInclusive ? MIN_NAME : MAX_NAME, byKey), inclusive: startInclusive } } : {}),
    ...(hasEnd ? { end: { place: bounding(q['ep'], q['en'], endInclusive ? MAX_NAME : MIN_NAME, byKey), inclusive: endInclusive } } : {}),
    ...(limit === undefined ? {} : { limit }),
    fromEnd: q['vf'] === 'r',
  };
}

/** What a query keeps of a node's children, one child at a time and then as a whole. */
export interface QueryWindow {
  /** Whether the child lies within the query's start and end (a node's priority never does). */
  includes(key: string, child: JsonTree): boolean;
  /** The children that lie within, sorted and cut to the query's limit when it has one. */
  cut<T extends readonly [string, JsonTree]>(children: T[]): T[];
}

/** The query's window; undefined when it asks for every child. */
export function queryWindow(query: unknown): QueryWindow | undefined {
  const bounds = orderedWindowOf(query);
  if (!bounds) return undefined;
  const { index, start, end, limit } = bounds;
  const indexed = (child: JsonTree): JsonTree => indexedValue(index, child);
  const compare = (a: Place, b: Place) => compareChildren(index, a, b);

  return {
    includes(key, child) {
      if (!isChildKey(key)) return false;
      if (!start && !end) return true;
      const c = { key, at: indexed(child) };
      if (start && (start.inclusive ? compare(c, start.place) < 0 : compare(c, start.place) <= 0)) return false;
      if (end && (end.inclusive ? compare(c, end.place) > 0 : compare(c, end.place) >= 0)) return false;
      return true;
    },
    cut(children) {
      if (limit === undefined) return children;
      const keyed = children.map((entry) => ({ key: entry[0], at: indexed(entry[1]), entry }));
      keyed.sort(compare);
      const kept = bounds.fromEnd ? keyed.slice(Math.max(0, keyed.length - limit)) : keyed.slice(0, limit);
      return kept.map((k) => k.entry);
    },
  };
}

function bounding(value: unknown, name: unknown, defaultName: string, byKey: boolean): Place {
  if (byKey) return { key: String(value), at: null };
  return { key: typeof name === 'string' ? name : defaultName, at: (value ?? null) as JsonTree };
}
