import { dataObject, isObjectNode, normalize, type JsonTree } from '../store/json-tree.js';
import type { TreeCursor, TreeStore } from '../store/tree/types.js';
import { LARGE_READ_ROWS, type LargeValue } from '../rtdb/large-answer.js';

// Children read in one slice of work.
const CHILDREN_PER_SLICE = 200;
// Keys that go into one piece of the answer.
const KEYS_PER_PIECE = 5_000;

/**
 * `shallow=true`: a leaf as it is, a node with each child as `true`. A large node's
 * keys are gathered a slice at a time from one snapshot.
 */
export function shallowAnswer(tree: TreeStore, path: readonly string[]): { value: JsonTree } | { large: LargeValue } {
  if (tree.rowsBelow(path, LARGE_READ_ROWS) >= LARGE_READ_ROWS) return { large: new LargeShallow(() => tree.cursor(path)) };
  const value = normalize(tree.get(path));
  if (!isObjectNode(value)) return { value };
  const keys = dataObject();
  for (const key of Object.keys(value)) keys[key] = true;
  return { value: keys };
}

class LargeShallow implements LargeValue {
  private cursor: TreeCursor | undefined;
  private keys: string[] = [];
  private pieces: string[] | undefined;
  private next = 0;
  private closed = false;

  constructor(private readonly open: () => TreeCursor) {}

  begin(): void {
    if (!this.closed) this.cursor ??= this.open();
  }

  prepare(): boolean {
    if (this.pieces) return false;
    this.begin();
    const children = this.cursor!.nextChildren(CHILDREN_PER_SLICE);
    for (const [key] of children) this.keys.push(key);
    if (children.length > 0) return true;
    this.pieces = [];
    for (let i = 0; i < this.keys.length; i += KEYS_PER_PIECE) {
      const part = this.keys.slice(i, i + KEYS_PER_PIECE).map((key) => `${JSON.stringify(key)}:true`);
      this.pieces.push((i === 0 ? '{' : ',') + part.join(','));
    }
    this.pieces.push(this.keys.length === 0 ? 'null' : '}');
    this.keys = [];
    this.close();
    return false;
  }

  get pieceCount(): number {
    return this.pieces!.length;
  }

  nextPiece(): string {
    return this.pieces![this.next++]!;
  }

  close(): void {
    this.closed = true;
    this.cursor?.close();
    this.cursor = undefined;
  }
}
