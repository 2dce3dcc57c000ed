import type { TreeReads } from './tree-reads.js';
import { checkPath, encode } from './tree-rows.js';
import type { TreeView } from './types.js';

/**
 * The tree as one update's preparation reads it (access rules, server values,
 * compare-and-set), remembering which places it found empty. Most updates add
 * new records: once a record's own place is found empty, every read below it
 * is answered without a lookup, and so is the write's own look at what it replaces.
 */
export class KnownEmpty implements TreeView {
  // Places found to hold nothing, as a tree of keys (looked up without building strings), and encoded paths found to hold something.
  private readonly absent: EmptyNode = new Map();
  private anyAbsent = false;
  private readonly present = new Set<string>();

  constructor(private readonly reads: TreeReads) {}

  get(path: readonly string[]): unknown {
    checkPath(path);
    if (this.isKnownEmpty(path)) return null;
    const value = this.reads.get(path);
    if (path.length > 0) this.learn(path, value !== null);
    return value;
  }

  exists(path: readonly string[]): boolean {
    checkPath(path);
    if (this.isKnownEmpty(path)) return false;
    const found = this.reads.exists(path);
    if (path.length > 0) this.learn(path, found);
    return found;
  }

  /** Whether any place was found empty. */
  get foundEmpty(): boolean {
    return this.anyAbsent;
  }

  /** Whether nothing is stored at the path, as learnt from what was read: the path or one above it was found empty. */
  isKnownEmpty(path: readonly string[]): boolean {
    let node: EmptyNode | undefined = this.absent;
    for (const key of path) {
      const next: EmptyNode | true | undefined = node.get(key);
      if (next === true) return true;
      if (next === undefined) return false;
      node = next;
    }
    return false;
  }

  /**
   * Records what a read found at a path. Where it found nothing, the highest
   * empty place above it is looked for too (a new record's own key), stopping
   * at the first place known to hold something.
   */
  private learn(path: readonly string[], found: boolean): void {
    const prefix = encode(path);
    if (found) {
      this.present.add(prefix);
      return;
    }
    let highest = path.length;
    for (let depth = path.length - 1; depth >= 1; depth--) {
      const above = path.slice(0, depth);
      const abovePrefix = encode(above);
      if (this.present.has(abovePrefix)) break;
      if (this.reads.row(above) !== undefined) {
        this.present.add(abovePrefix);
        break;
      }
      highest = depth;
    }
    this.markEmpty(path.slice(0, highest));
  }

  private markEmpty(path: readonly string[]): void {
    this.anyAbsent = true;
    let node = this.absent;
    for (let i = 0; i < path.length - 1; i++) {
      const next = node.get(path[i]!);
      if (next === true) return;
      if (next === undefined) node.set(path[i]!, (node = new Map()));
      else node = next;
    }
    node.set(path[path.length - 1]!, true);
  }
}

/** Keys below a place: true where a place was found empty. */
type EmptyNode = Map<string, EmptyNode | true>;
