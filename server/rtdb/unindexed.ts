import type { RulesEngine } from '../rules/engine.js';
import { indexable } from '../store/tree/tree-indexes.js';
import { orderedWindowOf } from './query.js';

// Places already logged: a query that runs often is named once.
const logged = new Set<string>();
const LOGGED_MAX = 1_000;

/**
 * Whether a query orders the children at `path` by a child (or by their
 * values) that no `.indexOn` in the rules covers there: it then reads every
 * child. Logged once per place and child, naming only those.
 */
export function unindexedQuery(rules: RulesEngine, path: readonly string[], query: unknown): boolean {
  const bounds = orderedWindowOf(query);
  if (!bounds || bounds.index === '.key' || bounds.index === '.priority') return false;
  if (!indexable(bounds.index)) return true;
  const declared = (rules.indexes ?? []).some(
    (d) => d.on === bounds.index && d.path.length === path.length && d.path.every((key, i) => key.startsWith('$') || key === path[i]),
  );
  if (declared) return false;
  const place = `/${path.join('/')} ${bounds.index}`;
  if (!logged.has(place) && logged.size < LOGGED_MAX) {
    logged.add(place);
    console.warn(`kestrin: a query at /${path.join('/')} orders by "${bounds.index}", which has no ".indexOn" in the database rules: it reads every child`);
  }
  return true;
}
