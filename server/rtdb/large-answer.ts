import { isObjectNode, normalize, PRIORITY_KEY, type JsonTree } from '../store/json-tree.js';
import { compareChildren, indexedValue, type OrderedWindow, type Place } from '../store/ordering.js';
import type { TreeCursor, TreeStore } from '../store/tree/types.js';
import { applyQuery, orderedWindowOf } from './query.js';
import { QueryRange } from './query-range.js';
import { sortInSteps } from './sort-in-steps.js';
import { pathSegments } from '../../contract/paths.js';

/** Below this many rows a node is read and sent in one go; above it, in slices. */
export const LARGE_READ_ROWS = 5_000;
/** Rows of the tree that go into one frame of a large answer. */
export const SLICE_ROWS = 2_000;
// Rows counted in one slice of work: counting is cheap, a row an index step.
const COUNT_ROWS = 20_000;
// Children whose place in a query's order is read and tested in one slice of work.
const QUERY_CHILDREN = 500;
// Children of a query's window read again and sent in one frame.
const FRAME_CHILDREN = 100;
const AN_OBJECT: JsonTree = {};

/**
 * A value too large to be read and sent in one event-loop turn: the work is done
 * a slice at a time, and its JSON text goes out as a known number of pieces.
 */
export interface LargeValue {
  /**
   * Takes the snapshot that the value is read from, now; otherwise the first
   * `prepare` takes it, when the value's turn to be sent has come.
   */
  begin(): void;
  /** Does one slice of the work that must come before the first piece; false once there is none left. */
  prepare(): boolean;
  /** How many pieces the text comes in, known once prepared. */
  readonly pieceCount: number;
  nextPiece(): string;
  /** Gives back what the read holds; called once, whether or not every piece went out. */
  close(): void;
}

/** The answer to a read or query at a path: the value itself, or a large value to be sent in slices. */
export function readAnswer(tree: TreeStore, path: readonly string[], query: unknown): { value: JsonTree } | { large: LargeValue } {
  // Through a stored index, a query reads only the children inside its window.
  const bounds = orderedWindowOf(query);
  const ordered = bounds && tree.orderedChildren?.(path, bounds, LARGE_READ_ROWS);
  if (ordered) return { value: ordered.length === 0 ? null : Object.fromEntries(ordered) };
  if (tree.rowsBelow(path, LARGE_READ_ROWS) < LARGE_READ_ROWS) return { value: applyQuery(normalize(tree.get(path)), query) };
  const open = () => tree.cursor(path);
  return { large: bounds ? new LargeQuery(open, bounds) : new LargeSubtree(open) };
}

/** The same value, with `then` run once when it is closed. */
export function whenClosed(value: LargeValue, then: () => void): LargeValue {
  let done = false;
  return {
    begin: () => value.begin(),
    prepare: () => value.prepare(),
    get pieceCount() {
      return value.pieceCount;
    },
    nextPiece: () => value.nextPiece(),
    close() {
      value.close();
      if (done) return;
      done = true;
      then();
    },
  };
}

/** The cursor of a large value, opened once, when first needed. */
abstract class OnOneSnapshot {
  private opened: TreeCursor | undefined;
  private closed = false;

  constructor(private readonly open: () => TreeCursor) {}

  begin(): void {
    this.opened ??= this.open();
  }

  protected get cursor(): TreeCursor {
    this.begin();
    return this.opened!;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.opened?.close();
  }
}

/** A whole subtree: its rows counted first, so the frames can be announced, then its text straight from the rows. */
class LargeSubtree extends OnOneSnapshot implements LargeValue {
  private rows: number | null = null;
  private sent = 0;

  prepare(): boolean {
    if (this.rows === null) this.rows = this.cursor.countRows(COUNT_ROWS);
    return this.rows === null;
  }

  get pieceCount(): number {
    return Math.ceil(this.rows! / SLICE_ROWS) + 1;
  }

  nextPiece(): string {
    this.sent++;
    return this.sent < this.pieceCount ? this.cursor.nextJson(SLICE_ROWS) : this.cursor.restJson();
  }
}

/**
 * A query's window over a large node. Each child is read and tested in turn,
 * and only the places of those inside are held (key and ordered value); with a
 * limit they are sorted, a slice at a time, and cut. The window's children are
 * then read again by key, from the same snapshot, a frame's worth at a time as
 * the frames go out: nothing holds the window's values whole.
 */
class LargeQuery extends OnOneSnapshot implements LargeValue {
  private inside: Place[] = [];
  private sorting: Generator<void, Place[], void> | undefined;
  private keys: string[] | undefined;
  private sent = 0;

  private readonly range: QueryRange;
  // Where under each child the value it is ordered by lies.
  private readonly below: readonly string[];

  constructor(
    open: () => TreeCursor,
    private readonly bounds: OrderedWindow,
  ) {
    super(open);
    this.range = new QueryRange(bounds);
    const { index } = bounds;
    this.below = index === '.key' || index === '.value' ? [] : index === '.priority' ? [PRIORITY_KEY] : pathSegments(index);
  }

  prepare(): boolean {
    if (this.keys) return false;
    const { index, limit, fromEnd } = this.bounds;
    if (!this.sorting) {
      // Only what each child is ordered by is read here, not the child.
      const leaves = this.cursor.nextLeaves(QUERY_CHILDREN, this.below);
      for (const [key, value, whole] of leaves) {
        const leaf = whole ? indexedValue(index, value) : index === '.key' ? null : value;
        // Objects all tie: one stands for every one.
        const at = isObjectNode(leaf) ? AN_OBJECT : leaf;
        if (this.range.includes(key, at)) this.inside.push({ key, at });
      }
      if (leaves.length > 0) return true;
      // Without a limit every child inside is in the window, and the answer's order is the client's to make.
      if (limit === undefined || limit >= this.inside.length) return this.cut(this.inside);
      this.sorting = sortInSteps(this.inside, (a, b) => compareChildren(index, a, b));
      this.inside = [];
    }
    const step = this.sorting.next();
    if (!step.done) return true;
    const sorted = step.value;
    return this.cut(fromEnd ? sorted.slice(Math.max(0, sorted.length - limit!)) : sorted.slice(0, Math.max(0, limit!)));
  }

  private cut(kept: readonly Place[]): false {
    this.keys = kept.map((place) => place.key);
    this.inside = [];
    this.sorting = undefined;
    return false;
  }

  get pieceCount(): number {
    return Math.max(1, Math.ceil(this.keys!.length / FRAME_CHILDREN));
  }

  nextPiece(): string {
    const keys = this.keys!;
    if (keys.length === 0) return 'null';
    const from = this.sent++ * FRAME_CHILDREN;
    let piece = from === 0 ? '{' : '';
    for (const [key, child] of this.cursor.children(keys.slice(from, from + FRAME_CHILDREN))) {
      // Every child but the window's first follows a comma, whichever piece it is in.
      piece += (piece === '{' ? '' : ',') + JSON.stringify(key) + ':' + JSON.stringify(child);
    }
    return this.sent === this.pieceCount ? piece + '}' : piece;
  }
}
