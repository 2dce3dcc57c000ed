import { valueHash } from '../rtdb/hash.js';
import type { JsonTree } from '../store/json-tree.js';

// The hash of nothing is empty, which a header cannot carry well: nothing stored has this tag.
const NOTHING_TAG = 'null_etag';

/** A value's ETag: the hash the SDK sends for a transaction's compare-and-set. */
export function etagOf(value: JsonTree): string {
  return valueHash(value) || NOTHING_TAG;
}
