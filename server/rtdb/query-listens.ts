import { isChildKey, leafValue, normalize, type JsonTree } from '../store/json-tree.js';
import type { TreeStore, TreeView, TreeWrite, UpdateObserver } from '../store/tree/types.js';
import { LARGE_READ_ROWS } from './large-answer.js';
import { applyQuery, orderedWindowOf } from './query.js';
import { joinChanges, QueryRange, WHOLE_RANGE, type RangeBounds, type RangeChange } from './query-range.js';
import { QueryWindow } from './query-windows.js';
import { pathSegments } from '../../contract/paths.js';

/**
 * What an update did to one listen's window: the whole window after it, or,
 * for a listen that takes them and whose window has no limit, only the
 * children it changed, with their new values (null: gone from the window).
 */
export type WindowChange = { readonly window: QueryWindow } | { readonly children: ReadonlyMap<string, JsonTree> };

/** One live query of a connection or of an event stream. */
export interface QueryListener {
  readonly path: readonly string[];
  readonly query: unknown;
  /** Whether it takes an update's changed children, rather than the whole window each time. */
  readonly takesChildren?: boolean;
  /**
   * What an update that reaches the listen did to its window; undefined when
   * its node is too large to be worked out here, and it is read as it is sent.
   */
  receive(change: WindowChange | undefined): void;
}

interface ListenOfGroup {
  readonly limit: number | undefined;
  readonly fromEnd: boolean;
  /** The listen's whole query, for windows read whole. */
  readonly queryKey: string;
}

/**
 * The listens of one node that share an order and a start and end (their
 * limits may differ): one range of children, kept for all of them. A group
 * without a range reads its windows whole, as before each is sent: its node is
 * too large to hold, or its query asks for every child.
 */
interface Group {
  readonly path: readonly string[];
  readonly key: string;
  readonly at: PlaceOfPath;
  range: QueryRange | undefined;
  readonly bounds: RangeBounds | undefined;
  readonly listens: Map<QueryListener, ListenOfGroup>;
}

/** The groups of one path, and how a change of one child finds those it can reach. */
interface PlaceOfPath {
  readonly path: readonly string[];
  readonly groups: Map<string, Group>;
  /** Per child key, the groups whose range holds it now. */
  readonly holding: Map<string, Group[]>;
  /** Per order, the groups with a range: those of one value (equalTo) by that value, the others in a list. */
  readonly orders: Map<string, { readonly equal: Map<string, Set<Group>>; readonly ranged: Set<Group> }>;
  /** Groups that read their windows whole. */
  readonly unheld: Set<Group>;
  /** Groups whose node is a leaf now: any child written makes it a node again. */
  readonly leaves: Set<Group>;
}

interface TrieNode {
  readonly children: Map<string, TrieNode>;
  place: PlaceOfPath | undefined;
}

/**
 * The query listens of every connection and stream, grouped so that listens of
 * one query share one window, and kept so that a committed update costs in
 * proportion to what it changed: a change of one child is matched against the
 * groups it can reach (those holding the child, and those whose start and end
 * take in its new place), each group's range is updated by that child alone,
 * and only listens whose window it reaches are sent their window again.
 */
export class QueryListens {
  private readonly root: TrieNode = { children: new Map(), place: undefined };
  private readonly listens = new Map<QueryListener, Group>();
  // The windows handed out for updates, by the observer each update carries.
  private readonly handedOut = new WeakMap<UpdateObserver, QueryWindows>();
  private readonly stopFeed: () => void;

  constructor(private readonly tree: TreeStore) {
    // Updates whose writer worked out their windows as they were applied carry them as their observer;
    // any other (another process's, or one made without) is worked out here, from the tree as it is now.
    this.stopFeed = tree.onChange((changes, observer) => {
      const windows = (observer && this.handedOut.get(observer)) ?? this.workOut(changes, tree);
      windows.deliver(this.listens);
    });
  }

  /**
   * For one update: its windows, worked out while it is applied (`workOut`),
   * given to the tree as the update's observer, and sent once it is committed.
   */
  forUpdate(): QueryWindows {
    const windows = new QueryWindows(this);
    this.handedOut.set(windows, windows);
    return windows;
  }

  /** Registers the listen; answers its first window, or undefined when the listen must read it itself. */
  add(listener: QueryListener): QueryWindow | undefined {
    this.remove(listener);
    const bounds = orderedWindowOf(listener.query);
    const queryKey = JSON.stringify(listener.query ?? null);
    const groupKey = bounds ? JSON.stringify([bounds.index, bounds.start ?? null, bounds.end ?? null]) : `every|${queryKey}`;
    const place = this.placeOf(listener.path, true)!;
    let group = place.groups.get(groupKey);
    if (!group) {
      group = {
        path: listener.path,
        key: groupKey,
        at: place,
        range: undefined,
        bounds: bounds ? { index: bounds.index, ...(bounds.start ? { start: bounds.start } : {}), ...(bounds.end ? { end: bounds.end } : {}) } : undefined,
        listens: new Map(),
      };
      place.groups.set(groupKey, group);
      this.fill(group, this.tree);
    }
    const own: ListenOfGroup = { limit: bounds?.limit, fromEnd: bounds?.fromEnd ?? false, queryKey };
    group.listens.set(listener, own);
    this.listens.set(listener, group);
    return group.range ? new QueryWindow(group.range.window(own.limit, own.fromEnd)) : undefined;
  }

  remove(listener: QueryListener): void {
    const group = this.listens.get(listener);
    if (!group) return;
    this.listens.delete(listener);
    group.listens.delete(listener);
    if (group.listens.size > 0) return;
    this.unfile(group);
    const place = group.at;
    place.groups.delete(group.key);
    place.unheld.delete(group);
    if (place.groups.size === 0) this.dropPlace(place.path);
  }

  /** @internal Reads the groups' ranges again from the tree and sends every listen of theirs its window. */
  refill(groups: Iterable<Group>): void {
    const windows = new QueryWindows(this);
    const changed = new Map<Group, RangeChange>();
    const unheld = new Set<Group>();
    for (const group of groups) {
      if (group.at.groups.get(group.key) !== group) continue;
      this.fill(group, this.tree);
      if (group.range) changed.set(group, WHOLE_RANGE);
      else unheld.add(group);
    }
    windows.take(changed, new Map(), unheld, this.tree, this.tree);
    windows.deliver(this.listens);
  }

  /** How many query listens are registered. */
  get size(): number {
    return this.listens.size;
  }

  close(): void {
    this.stopFeed();
  }

  /**
   * What `writes` do to every group they reach, in `view` (the tree with them
   * applied): ranges updated, and the window of every listen they reach.
   */
  workOut(writes: readonly TreeWrite[], view: TreeView, into: QueryWindows = new QueryWindows(this)): QueryWindows {
    const changed = new Map<Group, RangeChange>();
    // Per group changed child by child only, the children changed and their values in it now.
    const childValues = new Map<Group, Map<string, JsonTree>>();
    const unheld = new Set<Group>();
    const rebuild = new Set<Group>();
    // Per place, the child keys written at or below.
    const children = new Map<PlaceOfPath, Set<string>>();
    for (const { path } of writes) {
      let node: TrieNode | undefined = this.root;
      for (let depth = 0; node && depth < path.length; depth++) {
        if (node.place) {
          let keys = children.get(node.place);
          if (!keys) children.set(node.place, (keys = new Set()));
          keys.add(path[depth]!);
        }
        node = node.children.get(path[depth]!);
      }
      // Written at or above a listened node: its groups begin again from the node's new value.
      if (node) for (const group of groupsBelow(node)) rebuild.add(group);
    }

    for (const group of rebuild) {
      // A group too large to hold stays so: its windows are read whole.
      const before = group.range;
      if (before) this.fill(group, view);
      if (!group.range) unheld.add(group);
      else {
        const change = QueryRange.difference(before!, group.range);
        if (change) changed.set(group, change);
      }
    }
    for (const [place, keys] of children) {
      for (const group of place.unheld) unheld.add(group);
      for (const key of keys) {
        if (!isChildKey(key)) continue;
        this.childChanged(place, key, view, rebuild, changed, childValues);
      }
    }
    into.take(changed, childValues, unheld, view, this.tree);
    return into;
  }

  /** One written child of a listened node, against the groups of that node it can reach. */
  private childChanged(
    place: PlaceOfPath,
    key: string,
    view: TreeView,
    rebuild: Set<Group>,
    changed: Map<Group, RangeChange>,
    childValues: Map<Group, Map<string, JsonTree>>,
  ): void {
    const reached = new Set<Group>([...(place.holding.get(key) ?? []), ...place.leaves]);
    const childPath = [...place.path, key];
    for (const [index, { equal, ranged }] of place.orders) {
      if (equal.size === 0 && ranged.size === 0) continue;
      // The child's new place in this order, read on its own: most children reach no group, and are read no further.
      const at = indexedAt(view, childPath, index);
      if (at === undefined) {
        for (const set of equal.values()) for (const group of set) reached.add(group);
      } else {
        for (const group of equal.get(valueKey(at)) ?? []) if (group.range!.includes(key, at)) reached.add(group);
      }
      for (const group of ranged) if (at === undefined || group.range!.includes(key, at)) reached.add(group);
    }
    if (reached.size === 0) return;
    const value = normalize(view.get(childPath));
    for (const group of reached) {
      if (rebuild.has(group) || !group.range) continue;
      if (group.range.isLeaf) {
        this.fill(group, view);
        changed.set(group, WHOLE_RANGE);
        rebuild.add(group);
        continue;
      }
      const change = group.range.setChild(key, value);
      if (!change) continue;
      const before = changed.get(group);
      changed.set(group, joinChanges(before, change));
      const holds = group.range.has(key);
      this.hold(place, key, group, holds);
      // A group that began again from its node's value sends its windows whole.
      if (before && !childValues.has(group)) continue;
      let values = childValues.get(group);
      if (!values) childValues.set(group, (values = new Map()));
      values.set(key, holds ? value : null);
    }
  }

  /** Reads the group's range from the view; a node too large to hold leaves the group reading its windows whole. */
  private fill(group: Group, view: TreeView): void {
    const place = group.at;
    this.unfile(group);
    const bounds = group.bounds;
    if (!bounds) {
      place.unheld.add(group);
      return;
    }
    const range = new QueryRange(bounds);
    if (view === this.tree) {
      const ordered = this.tree.orderedChildren?.(group.path, { ...bounds, fromEnd: false }, LARGE_READ_ROWS);
      if (ordered) range.fillOrdered(ordered);
      else if (this.tree.rowsBelow(group.path, LARGE_READ_ROWS) < LARGE_READ_ROWS) range.fillNode(normalize(this.tree.get(group.path)));
      else {
        place.unheld.add(group);
        return;
      }
    } else {
      // The node as the update leaves it: written at or above it, so most of it comes from the update itself.
      range.fillNode(normalize(view.get(group.path)));
      if (range.size > LARGE_READ_ROWS) {
        place.unheld.add(group);
        return;
      }
    }
    group.range = range;
    place.unheld.delete(group);
    if (range.isLeaf) place.leaves.add(group);
    let order = place.orders.get(bounds.index);
    if (!order) place.orders.set(bounds.index, (order = { equal: new Map(), ranged: new Set() }));
    const equal = equalValue(bounds);
    if (equal === undefined) order.ranged.add(group);
    else {
      let set = order.equal.get(equal);
      if (!set) order.equal.set(equal, (set = new Set()));
      set.add(group);
    }
    for (const key of range.keys()) this.hold(place, key, group, true);
  }

  /** Takes the group out of its node's lookups, range and all. */
  private unfile(group: Group): void {
    const place = group.at;
    const range = group.range;
    if (!range) return;
    group.range = undefined;
    place.leaves.delete(group);
    for (const key of range.keys()) this.hold(place, key, group, false);
    const order = place.orders.get(range.bounds.index);
    if (!order) return;
    order.ranged.delete(group);
    const equal = equalValue(range.bounds);
    if (equal !== undefined) {
      const set = order.equal.get(equal);
      set?.delete(group);
      if (set?.size === 0) order.equal.delete(equal);
    }
    if (order.equal.size === 0 && order.ranged.size === 0) place.orders.delete(range.bounds.index);
  }

  private hold(place: PlaceOfPath, key: string, group: Group, holds: boolean): void {
    const groups = place.holding.get(key);
    if (holds) {
      if (!groups) place.holding.set(key, [group]);
      else if (!groups.includes(group)) groups.push(group);
      return;
    }
    if (!groups) return;
    const i = groups.indexOf(group);
    if (i < 0) return;
    if (groups.length === 1) place.holding.delete(key);
    else groups.splice(i, 1);
  }

  private placeOf(path: readonly string[], create: boolean): PlaceOfPath | undefined {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return undefined;
        node.children.set(key, (next = { children: new Map(), place: undefined }));
      }
      node = next;
    }
    node.place ??= { path, groups: new Map(), holding: new Map(), orders: new Map(), unheld: new Set(), leaves: new Set() };
    return node.place;
  }

  private dropPlace(path: readonly string[]): void {
    const trail: Array<[TrieNode, string]> = [];
    let node: TrieNode | undefined = this.root;
    for (const key of path) {
      trail.push([node, key]);
      node = node.children.get(key);
      if (!node) return;
    }
    node.place = undefined;
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i]!;
      const child = parent.children.get(key)!;
      if (child.place || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }
}

/**
 * The windows one update leaves, per listen it reaches: worked out while the
 * update is applied, before any later update of the same commit, so that every
 * update reaches query listens as its own state, in order.
 */
export class QueryWindows implements UpdateObserver {
  private results: Array<readonly [QueryListener, WindowChange | undefined]> = [];
  // The groups whose ranges the update changed.
  private readonly touched = new Set<Group>();

  constructor(private readonly owner: QueryListens) {}

  /** Shown the update's writes as stored and the tree with them. */
  workOut(writes: readonly TreeWrite[], after: TreeView): void {
    this.owner.workOut(writes, after, this);
  }

  /**
   * The update was not stored after all: the groups it was worked into are
   * read again from the tree, and their listens sent what it holds.
   */
  rolledBack(): void {
    this.results = [];
    this.owner.refill(this.touched);
    this.touched.clear();
  }

  /** @internal The windows of the groups an update changed, one reading per window shared by every listen that gets it. */
  take(
    changed: ReadonlyMap<Group, RangeChange>,
    childValues: ReadonlyMap<Group, ReadonlyMap<string, JsonTree>>,
    unheld: ReadonlySet<Group>,
    view: TreeView,
    tree: TreeStore,
  ): void {
    for (const [group, change] of changed) {
      this.touched.add(group);
      const children = childValues.get(group);
      const shared = new Map<string, WindowChange>();
      for (const [listener, { limit, fromEnd }] of group.listens) {
        if (!QueryRange.reaches(change, limit, fromEnd)) continue;
        // A window without a limit changes by just the children changed: those alone are sent.
        if (children && limit === undefined && listener.takesChildren) {
          this.results.push([listener, { children }]);
          continue;
        }
        const key = `${limit}|${fromEnd}`;
        let window = shared.get(key);
        if (!window) shared.set(key, (window = { window: new QueryWindow(group.range!.window(limit, fromEnd)) }));
        this.results.push([listener, window]);
      }
    }
    for (const group of unheld) {
      // Read whole: from the update's own view when the node is small, otherwise as each window is sent.
      const small = tree.rowsBelow(group.path, LARGE_READ_ROWS) < LARGE_READ_ROWS;
      const node = small ? normalize(view.get(group.path)) : null;
      const shared = new Map<string, WindowChange>();
      for (const [listener, { queryKey }] of group.listens) {
        let window = shared.get(queryKey);
        if (small && !window) shared.set(queryKey, (window = { window: new QueryWindow(applyQuery(node, listener.query)) }));
        this.results.push([listener, window]);
      }
    }
  }

  /** @internal Sends each listen still registered its window. */
  deliver(registered: ReadonlyMap<QueryListener, unknown>): void {
    for (const [listener, change] of this.results) if (registered.has(listener)) listener.receive(change);
    this.results = [];
  }
}

function* groupsBelow(node: TrieNode): Generator<Group> {
  if (node.place) yield* node.place.groups.values();
  for (const child of node.children.values()) yield* groupsBelow(child);
}

/**
 * The value that orders the child, read alone where the order is by one of
 * its children; undefined where it takes the whole child (priority, value) to tell.
 */
function indexedAt(view: TreeView, childPath: readonly string[], index: string): JsonTree | undefined {
  if (index === '.key') return null;
  if (index.startsWith('.')) return undefined;
  return leafValue(normalize(view.get([...childPath, ...pathSegments(index)])));
}

/** The value a range takes, when it takes one value only (equalTo); undefined otherwise. */
function equalValue(bounds: RangeBounds): string | undefined {
  const { index, start, end } = bounds;
  if (index === '.key' || !start || !end || !start.inclusive || !end.inclusive) return undefined;
  const a = valueKey(start.place.at);
  return a === valueKey(end.place.at) ? a : undefined;
}

function valueKey(value: JsonTree): string {
  if (typeof value === 'number') return `number:${value === 0 ? 0 : value}`;
  if (typeof value === 'object' && value !== null) return 'object';
  return `${typeof value}:${String(value)}`;
}
