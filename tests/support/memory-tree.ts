import { childOf, dataObject, isChildKey, isObjectNode, isWrappedLeaf, leafValue, normalize, PRIORITY_KEY, valueAt, type JsonTree } from '../../server/store/json-tree.js';
import type { PrepareWrites, TreeChangeListener, TreeCursor, TreeStore, TreeWrite, UpdateObserver } from '../../server/store/tree/types.js';
import { checkPath } from '../../server/store/tree/tree-rows.js';
import { StreamingJsonWriter, type JsonChildren } from '../../server/store/streaming-json.js';

interface Pending {
  readonly request: readonly TreeWrite[] | PrepareWrites;
  readonly observer: UpdateObserver | undefined;
  readonly resolve: () => void;
  readonly reject: (err: unknown) => void;
}

/**
 * A tree store that keeps its data in memory, for tests and tools that need a
 * database without a file. The tree is never changed in place: every update
 * makes a new root, so a cursor reads the tree as it was when opened.
 * Values read from it are shared with the store and must not be changed.
 */
export function openMemoryTree(initial: unknown = null): TreeStore {
  let root: JsonTree = storedCopy(initial);
  const listeners = new Set<TreeChangeListener>();
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;

  const get = (path: readonly string[]): JsonTree => {
    checkPath(path);
    return valueAt(root, path);
  };

  function applyOne(item: Pending): readonly TreeWrite[] {
    const writes = typeof item.request === 'function' ? item.request({ get, exists: (path) => get(path) !== null }) : item.request;
    let next = root;
    const changes: TreeWrite[] = [];
    for (const write of writes) {
      checkPath(write.path);
      const value = storedCopy(write.value);
      next = placeAt(next, write.path, value);
      changes.push({ path: [...write.path], value });
    }
    root = next;
    return changes;
  }

  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    const rolledBack: UpdateObserver[] = [];
    for (const item of batch) {
      let changes: readonly TreeWrite[];
      try {
        changes = applyOne(item);
      } catch (error) {
        item.reject(error);
        if (item.observer) rolledBack.push(item.observer);
        continue;
      }
      if (changes.length > 0) {
        for (const listener of listeners) {
          try {
            listener(changes, item.observer);
          } catch (err) {
            queueMicrotask(() => {
              throw err;
            });
          }
        }
      }
      item.resolve();
    }
    // Once the batch's committed updates are told, as the SQLite store tells them.
    for (const observer of rolledBack) observer.rolledBack();
  }

  return {
    get,
    exists: (path) => get(path) !== null,
    count(path) {
      const node = get(path);
      return isObjectNode(node) && !isWrappedLeaf(node) ? Object.keys(node).length : 0;
    },
    rowsBelow(path, cap) {
      return Math.min(cap, rowsOf(get(path), cap));
    },
    cursor(path) {
      return memoryCursor(get(path));
    },
    update(request, observer) {
      if (closed) {
        observer?.rolledBack();
        return Promise.reject(new Error('tree store is closed'));
      }
      return new Promise<void>((resolve, reject) => {
        queue.push({ request, observer, resolve, reject });
        if (scheduled) return;
        scheduled = true;
        setImmediate(flush);
      });
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      listeners.clear();
    },
  };
}

/** The stored form of a value, sharing nothing with the caller's object. */
function storedCopy(value: unknown): JsonTree {
  const normal = normalize(value);
  if (!isObjectNode(normal)) return normal;
  checkKeysBelow(normal);
  return normalize(JSON.parse(JSON.stringify(normal)));
}

/** Refuses a key below a value that the SQLite store could not store either. */
function checkKeysBelow(node: JsonTree): void {
  if (!isObjectNode(node)) return;
  for (const key of Object.keys(node)) {
    checkPath([key]);
    checkKeysBelow((node as { readonly [key: string]: JsonTree })[key]!);
  }
}

/**
 * `value` with `child` (stored form) placed at `path`, as the SQLite store
 * places it: a leaf with a priority that becomes a node keeps its priority;
 * a node left with its priority alone is gone.
 */
function placeAt(value: JsonTree, path: readonly string[], child: JsonTree): JsonTree {
  if (path.length === 0) return child;
  const [head, ...rest] = path as [string, ...string[]];
  const base = dataObject();
  if (isWrappedLeaf(value)) base[PRIORITY_KEY] = (value as Record<string, JsonTree>)[PRIORITY_KEY]!;
  else if (isObjectNode(value)) Object.assign(base, value);
  const next = placeAt(childOf(base, head), rest, child);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).some(isChildKey) ? base : null;
}

/** The rows below a value (the value itself not counted), counted up to `cap`; a leaf with a priority is one row. */
function rowsOf(value: JsonTree, cap: number): number {
  if (!isObjectNode(value) || isWrappedLeaf(value)) return 0;
  let rows = 0;
  for (const key in value) {
    rows += 1 + rowsOf(value[key]!, cap - rows);
    if (rows >= cap) return rows;
  }
  return rows;
}

/** Keys in the order the SQLite store keeps them: by their UTF-8 bytes. */
function sortedEntries(node: { readonly [key: string]: JsonTree }): Array<readonly [string, JsonTree]> {
  return Object.entries(node).sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/** A node's children for the JSON writer, sorted when the writer first reaches them. */
function entriesOf(node: { readonly [key: string]: JsonTree }): JsonChildren {
  let entries: ReadonlyArray<readonly [string, JsonTree]> | undefined;
  let at = 0;
  return {
    next() {
      entries ??= sortedEntries(node);
      if (at === entries.length) return undefined;
      const [key, child] = entries[at++]!;
      return [key, isObjectNode(child) && !isWrappedLeaf(child) ? entriesOf(child) : JSON.stringify(child)];
    },
  };
}

function memoryCursor(value: JsonTree): TreeCursor {
  const node = isObjectNode(value) ? value : {};
  const total = rowsOf(node, Infinity);
  let counted = 0;
  const json = new StreamingJsonWriter(entriesOf(node));
  let childrenAt = 0;
  const children = sortedEntries(node);

  const cursor: TreeCursor = {
    countRows(max) {
      counted += max;
      return counted >= total ? total : null;
    },
    nextJson: (rows) => json.next(rows),
    restJson: () => json.rest(1024),
    nextChildren(max) {
      const slice = children.slice(childrenAt, childrenAt + max);
      childrenAt += slice.length;
      return slice;
    },
    nextLeaves(max, below) {
      return cursor.nextChildren(max).map(([key, child]) => {
        if (!isObjectNode(child) || isWrappedLeaf(child)) return [key, child, true] as const;
        const leaf = leafValue(valueAt(child, below));
        return [key, isObjectNode(leaf) ? {} : leaf, false] as const;
      });
    },
    children(keys) {
      const held = node as { readonly [key: string]: JsonTree };
      return keys.filter((key) => Object.hasOwn(held, key)).map((key) => [key, held[key]!] as const);
    },
    close() {},
  };
  return cursor;
}
