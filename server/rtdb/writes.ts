import type { AuthClaims } from '../auth/claims.js';
import type { RulesEngine } from '../rules/engine.js';
import { isPrefix } from '../store/json-tree.js';
import { overlayView } from '../store/tree-overlay.js';
import type { TreeView, TreeWrite } from '../store/tree.js';
import { assertDb } from './errors.js';
import { checkValue, checkWriteSize, parsePath, resolveValue } from './validate.js';

/** The writes of a set at `path`, its value checked as the hosted database checks it. */
export function putWrites(path: readonly string[], value: unknown): TreeWrite[] {
  checkWriteSize(checkValue(value, path));
  return [{ path, value }];
}

/** The writes of an update at `path`: relative paths to values, none of them above another. */
export function mergeWrites(path: readonly string[], data: unknown): TreeWrite[] {
  assertDb(typeof data === 'object' && data !== null && !Array.isArray(data), 'invalid_data', 'An update needs an object of paths and values');
  const writes: TreeWrite[] = [];
  let bytes = 2;
  for (const [relative, value] of Object.entries(data as Record<string, unknown>)) {
    const full = [...path, ...parsePath(relative)];
    bytes += relative.length + 4 + checkValue(value, full);
    writes.push({ path: full, value });
  }
  checkWriteSize(bytes);
  // Sorted with "/" after each key, a path's descendants follow it directly.
  const sorted = writes.map((w) => w.path.map((key) => key + '/').join('')).sort();
  for (let i = 1; i < sorted.length; i++) {
    assertDb(
      !sorted[i]!.startsWith(sorted[i - 1]!),
      'invalid_data',
      `Path /${sorted[i - 1]!.slice(0, -1)} is an ancestor of /${sorted[i]!.slice(0, -1)} in the same update`,
    );
  }
  return writes;
}

/**
 * Server values worked out and the access rules asked, against the tree as the
 * update meets it: the one check of every write, whichever way it came in.
 */
export function checkedWrites(
  writes: readonly TreeWrite[],
  auth: AuthClaims | null,
  stored: TreeView,
  rules: RulesEngine,
  now: number,
): TreeWrite[] {
  const before = knownEmptyBelow(stored, writes);
  const resolved = writes.map((w) => ({ path: w.path, value: resolveValue(w.value, w.path, before, now) }));
  assertDb(rules.canWrite(resolved, auth, before, overlayView(before, resolved)), 'permission_denied');
  return resolved;
}

/**
 * The tree as the access rules read it during one check: where a write goes to a
 * place that holds nothing yet (a new record), reads below it need no lookup.
 */
function knownEmptyBelow(stored: TreeView, writes: readonly TreeWrite[]): TreeView {
  if (!stored.exists) return stored;
  const empty = writes.filter((w) => w.path.length > 0 && !stored.exists!(w.path)).map((w) => w.path);
  if (empty.length === 0) return stored;
  return {
    get(path) {
      return empty.some((e) => isPrefix(e, path)) ? null : stored.get(path);
    },
  };
}
