import { isChildKey, isObjectNode, leafValue, type JsonTree } from '../store/json-tree.js';

// Keys that are array indexes: no sign, no leading zeros.
const INDEX_KEY = /^(0|[1-9]\d*)$/;

type Answered = null | boolean | number | string | Answered[] | { [key: string]: Answered };

/**
 * A value as the hosted database answers it: a node whose keys are all indexes,
 * and not too sparse (the highest below twice their number), is a JSON array with
 * null in its gaps, as the SDK's `val()` gives it, and priorities are left out.
 * The export format keeps objects and priorities.
 */
export function asAnswered(value: JsonTree, exportFormat = false): Answered {
  if (!isObjectNode(value)) return value;
  if (!exportFormat) {
    const bare = leafValue(value);
    if (!isObjectNode(bare)) return bare;
  }
  const keys = exportFormat ? Object.keys(value) : Object.keys(value).filter(isChildKey);
  const entries = keys.map((key) => [key, asAnswered(value[key]!, exportFormat)] as const);
  let highest = -1;
  for (const key of keys) highest = INDEX_KEY.test(key) ? Math.max(highest, Number(key)) : Infinity;
  if (!exportFormat && highest < 2 * keys.length) {
    const array: Answered[] = new Array<Answered>(highest + 1).fill(null);
    for (const [key, child] of entries) array[Number(key)] = child;
    return array;
  }
  const object: Record<string, Answered> = Object.create(null);
  for (const [key, child] of entries) object[key] = child;
  return object;
}
