import { normalize, type JsonTree } from '../store/json-tree.js';
import type { TreeCursor, TreeStore } from '../store/tree/types.js';
import { applyQuery, orderedWindowOf, queryWindow, type QueryWindow } from './query.js';

/** Below this many rows a node is read and sent in one go; above it, in slices. */
export const LARGE_READ_ROWS = 5_000;
/** Rows of the tree that go into one frame of a large answer. */
export const SLICE_ROWS = 2_000;
// Rows counted in one slice of work: counting is cheap, a row an index step.
const COUNT_ROWS = 20_000;
// Children read and filtered in one slice of work on a query.
const QUERY_CHILDREN = 200;
// Text of a query's answer that goes into one frame.
const QUERY_FRAME_CHARS = 256 * 1024;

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
  const window = queryWindow(query);
  return { large: window ? new LargeQuery(open, window) : new LargeSubtree(open) };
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

/** A query's window over a large node: each child read and tested in turn, only those kept held. */
class LargeQuery extends OnOneSnapshot implements LargeValue {
  private kept: Array<readonly [string, JsonTree]> = [];
  private pieces: string[] | undefined;
  private next = 0;

  constructor(
    open: () => TreeCursor,
    private readonly window: QueryWindow,
  ) {
    super(open);
  }

  prepare(): boolean {
    if (this.pieces) return false;
    const children = this.cursor.nextChildren(QUERY_CHILDREN);
    for (const child of children) if (this.window.includes(child[0], child[1])) this.kept.push(child);
    if (children.length > 0) return true;
    this.pieces = toPieces(this.window.cut(this.kept));
    this.kept = [];
    this.close();
    return false;
  }

  get pieceCount(): number {
    return this.pieces!.length;
  }

  nextPiece(): string {
    const piece = this.pieces![this.next]!;
    this.pieces![this.next++] = '';
    return piece;
  }
}

function toPieces(children: ReadonlyArray<readonly [string, JsonTree]>): string[] {
  if (children.length === 0) return ['null'];
  const pieces: string[] = [];
  let piece = '{';
  children.forEach(([key, child], i) => {
    piece += (i === 0 ? '' : ',') + JSON.stringify(key) + ':' + JSON.stringify(child);
    if (piece.length >= QUERY_FRAME_CHARS) {
      pieces.push(piece);
      piece = '';
    }
  });
  pieces.push(piece + '}');
  return pieces;
}
