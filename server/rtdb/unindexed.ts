import type { RulesEngine } from '../rules/engine.js';
import { indexable } from '../store/tree-indexes.js';
import { querySpec } from './query.js';

// Places already logged: a query that runs often is named once.
const logged = new Set<string>();
const LOGGED_MAX = 1_000;

/**
 * Whether a query orders the children at `path` by a child (or by their
 * values) that no `.indexOn` in the rules covers there: it then reads every
 * child. Logged once per place and child, naming only those.
 */
export function unindexedQuery(rules: RulesEngine, path: readonly string[], query: unknown): boolean {
  const spec = querySpec(query);
  if (!spec || spec.index === '.key' || spec.index === '.priority') return false;
  if (!indexable(spec.index)) return true;
  const declared = (rules.indexes ?? []).some(
    (d) => d.on === spec.index && d.path.length === path.length && d.path.every((key, i) => key.startsWith('$') || key === path[i]),
  );
  if (declared) return false;
  const place = `/${path.join('/')} ${spec.index}`;
  if (!logged.has(place) && logged.size < LOGGED_MAX) {
    logged.add(place);
    console.warn(`kestrin: a query at /${path.join('/')} orders by "${spec.index}", which has no ".indexOn" in the database rules: it reads every child`);
  }
  return true;
}
