import { dataObject, isChildKey, isObjectNode, isWrappedLeaf, type JsonTree } from '../store/json-tree.js';
import { compareChildren, indexedValue, type OrderBound, type Place } from '../store/ordering.js';

/** A query's order and its start and end: the children that the query's listens, whatever their limits, choose from. */
export interface RangeBounds {
  readonly index: string;
  readonly start?: OrderBound;
  readonly end?: OrderBound;
}

/** Where one update's changes fell in a range, counted from its first child and from its last: Infinity for nowhere. */
export interface RangeChange {
  readonly front: number;
  readonly back: number;
}

interface Member extends Place {
  readonly value: JsonTree;
}

export const WHOLE_RANGE: RangeChange = { front: 0, back: 0 };

/**
 * Every child of one node that lies inside a query's start and end, in the
 * query's order, with its value: kept up to date one child at a time, so that
 * a change costs a lookup and a splice, not a new reading of the window. A
 * listen's window is the first (or last) of them, as many as its limit.
 */
export class QueryRange {
  private members: Member[] = [];
  private readonly byKey = new Map<string, Member>();
  // The node itself when it is a leaf: a query of a leaf gives the leaf.
  private leaf: JsonTree = null;

  constructor(readonly bounds: RangeBounds) {}

  get size(): number {
    return this.members.length;
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Whether the node is a leaf: a change below it is the whole node's, not one child's. */
  get isLeaf(): boolean {
    return this.leaf !== null;
  }

  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  /** Whether a child with this key, ordered by `at`, lies between the start and the end. */
  includes(key: string, at: JsonTree): boolean {
    if (!isChildKey(key)) return false;
    const { index, start, end } = this.bounds;
    const place = { key, at };
    if (start && compareChildren(index, place, start.place) < (start.inclusive ? 0 : 1)) return false;
    if (end && compareChildren(index, place, end.place) > (end.inclusive ? 0 : -1)) return false;
    return true;
  }

  /** Takes the children found inside (already in order, as an index reads them). */
  fillOrdered(children: ReadonlyArray<readonly [string, JsonTree]>): void {
    this.clear();
    for (const [key, value] of children) {
      const member = { key, at: indexedValue(this.bounds.index, value), value };
      this.members.push(member);
      this.byKey.set(key, member);
    }
  }

  /** Takes the node's whole value: its children inside, or the node itself when it is a leaf. */
  fillNode(node: JsonTree): void {
    this.clear();
    if (!isObjectNode(node) || isWrappedLeaf(node)) {
      this.leaf = node;
      return;
    }
    for (const [key, value] of Object.entries(node)) {
      const at = indexedValue(this.bounds.index, value);
      if (!this.includes(key, at)) continue;
      const member = { key, at, value };
      this.members.push(member);
      this.byKey.set(key, member);
    }
    this.members.sort((a, b) => compareChildren(this.bounds.index, a, b));
  }

  /**
   * One child's new value (null: it is gone). Returns where the change fell,
   * or undefined when the range is as it was: the child was and stays outside,
   * or holds the same value in the same place.
   */
  setChild(key: string, value: JsonTree): RangeChange | undefined {
    if (!isChildKey(key)) return undefined;
    const old = this.byKey.get(key);
    const at = value === null ? null : indexedValue(this.bounds.index, value);
    const inside = value !== null && this.includes(key, at);
    if (!old && !inside) return undefined;
    if (old && inside && sameTree(old.value, value)) return undefined;
    let front = Infinity;
    let back = Infinity;
    if (old) {
      const i = this.position(old);
      back = Math.min(back, this.members.length - 1 - i);
      front = Math.min(front, i);
      this.members.splice(i, 1);
      this.byKey.delete(key);
    }
    if (inside) {
      const member = { key, at, value };
      const i = this.position(member);
      this.members.splice(i, 0, member);
      this.byKey.set(key, member);
      front = Math.min(front, i);
      back = Math.min(back, this.members.length - 1 - i);
    }
    return { front, back };
  }

  /** The window of a listen with this limit (none: every child inside), from the first or from the last. */
  window(limit: number | undefined, fromEnd: boolean): JsonTree {
    if (this.leaf !== null) return this.leaf;
    const all = this.members;
    const chosen = limit === undefined ? all : fromEnd ? all.slice(Math.max(0, all.length - limit)) : all.slice(0, Math.max(0, limit));
    if (chosen.length === 0) return null;
    const out = dataObject();
    for (const member of chosen) out[member.key] = member.value;
    return out;
  }

  /** Where `after` differs from `before`, read anew; undefined when it holds the same children with the same values. */
  static difference(before: QueryRange, after: QueryRange): RangeChange | undefined {
    if (before.leaf !== null || after.leaf !== null) return sameTree(before.leaf, after.leaf) ? undefined : WHOLE_RANGE;
    const a = before.members;
    const b = after.members;
    const same = (x: Member, y: Member) => x.key === y.key && sameTree(x.value, y.value);
    const shorter = Math.min(a.length, b.length);
    let front = 0;
    while (front < shorter && same(a[front]!, b[front]!)) front++;
    if (front === shorter && a.length === b.length) return undefined;
    let back = 0;
    while (back < shorter && same(a[a.length - 1 - back]!, b[b.length - 1 - back]!)) back++;
    return { front, back };
  }

  /** Whether a change that fell at `change` reaches the window of a listen with this limit. */
  static reaches(change: RangeChange, limit: number | undefined, fromEnd: boolean): boolean {
    if (limit === undefined) return change.front !== Infinity;
    return (fromEnd ? change.back : change.front) < limit;
  }

  /** Where the child's place is, or would be inserted: the first member not before it. */
  private position(place: Place): number {
    const { index } = this.bounds;
    let low = 0;
    let high = this.members.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareChildren(index, this.members[mid]!, place) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private clear(): void {
    this.members = [];
    this.byKey.clear();
    this.leaf = null;
  }
}

/** Two stored values alike, whatever the order of their keys. */
export function sameTree(a: JsonTree, b: JsonTree): boolean {
  if (a === b) return true;
  if (!isObjectNode(a) || !isObjectNode(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameTree(a[key]!, b[key]!));
}

/** The two changes as one: the nearer of each. */
export function joinChanges(a: RangeChange | undefined, b: RangeChange): RangeChange {
  return a ? { front: Math.min(a.front, b.front), back: Math.min(a.back, b.back) } : b;
}
