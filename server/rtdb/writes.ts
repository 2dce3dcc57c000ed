import type { AuthClaims } from '../auth/claims.js';
import type { RulesEngine } from '../rules/engine.js';
import { isObjectNode, isPrefix, isWrappedLeaf, normalize, PRIORITY_KEY } from '../store/json-tree.js';
import { overlayView } from '../store/tree/tree-overlay.js';
import type { TreeStore, TreeView, TreeWrite } from '../store/tree/types.js';
import { assertDb } from './errors.js';
import { checkValue, checkWriteSize, isPriorityPath, parsePath, resolveValue, withPriority } from './validate.js';

/** How long a write may wait for its turn; one that waited longer is refused, not applied late. */
export const WRITE_WAIT_MS = 1_000;
export const WRITE_REFUSED = 'The server is too busy to take this write now; try again later';

/**
 * A server behind its load refuses what it cannot take in time, so its queue
 * stays short: the client is told, and its outbox sends the write again later.
 * Asked as the write's turn comes, with the time it arrived.
 */
export function assertInTime(arrived: number, now: number): void {
  assertDb(now - arrived <= WRITE_WAIT_MS, 'unavailable', WRITE_REFUSED);
}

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
    const full = [...path, ...parsePath(relative, { priority: true })];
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

export interface CheckOptions {
  /** The store itself, to tell a node from a leaf without reading the node whole. */
  readonly tree?: TreeStore;
  /** Shown the writes as they will be stored and the tree as it will stand with them, once the rules allow them. */
  readonly seeAfter?: (writes: readonly TreeWrite[], after: TreeView) => void;
}

/**
 * Server values worked out, priorities placed and the access rules asked,
 * against the tree as the update meets it: the one check of every write,
 * whichever way it came in.
 */
export function checkedWrites(
  writes: readonly TreeWrite[],
  auth: AuthClaims | null,
  before: TreeView,
  rules: RulesEngine,
  now: number,
  options: CheckOptions = {},
): TreeWrite[] {
  const resolved = priorityWrites(
    writes.map((w) => ({ path: w.path, value: resolveValue(w.value, w.path, before, now) })),
    before,
    options.tree,
  );
  const after = overlayView(before, resolved);
  // The rules see a change of a node's priority as a change of that node, and of none of its children.
  const checked = resolved.map((w) => (isPriorityPath(w.path) ? { path: w.path.slice(0, -1), value: { [PRIORITY_KEY]: w.value } } : w));
  // the rules' `now` is the time the server timestamps above were given
  assertDb(rules.canWrite(checked, auth, before, after, now), 'permission_denied');
  options.seeAfter?.(resolved, after);
  return resolved;
}

/**
 * Writes of a priority ("a/.priority") as the tree stores them: a node's
 * priority is its ".priority" child; a leaf's is part of its value, so the
 * leaf is written whole; nothing stored has no priority to set. With the
 * store at hand, the node itself is never read whole: only a leaf is.
 */
function priorityWrites(writes: readonly TreeWrite[], before: TreeView, tree: TreeStore | undefined): TreeWrite[] {
  if (!writes.some((w) => isPriorityPath(w.path))) return writes as TreeWrite[];
  const out: TreeWrite[] = [];
  for (const write of writes) {
    if (!isPriorityPath(write.path)) {
      out.push(write);
      continue;
    }
    const parent = write.path.slice(0, -1);
    // Written by this same update: small, and known only from the update itself.
    const ownWrite = out.some((w) => isPrefix(w.path, parent) || isPrefix(parent, w.path));
    const current =
      !ownWrite && tree && tree.rowsBelow(parent, 1) > 0 ? undefined : normalize((ownWrite ? overlayView(before, out) : before).get(parent));
    if (current === null) continue;
    if (current === undefined || (isObjectNode(current) && !isWrappedLeaf(current))) out.push(write);
    else out.push({ path: parent, value: withPriority(current, normalize(write.value)) });
  }
  return out;
}

