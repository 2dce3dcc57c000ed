/**
 * One child as the writer takes it: its key, and its JSON text, or for a node
 * with children, those children.
 */
export type JsonEntry = readonly [key: string, child: string | JsonChildren];

/** A node's children in the order they are written: the next, or undefined once none is left. */
export interface JsonChildren {
  next(): JsonEntry | undefined;
}

interface Open {
  readonly children: JsonChildren;
  first: boolean;
}

/**
 * A tree's JSON text, written a given number of entries at a time, depth first:
 * each call does bounded work, so a large answer can go out in slices.
 */
export class StreamingJsonWriter {
  private readonly open: Open[];
  private opened = false;

  constructor(root: JsonChildren) {
    this.open = [{ children: root, first: true }];
  }

  /** The next piece of the text, from exactly `entries` entries while that many remain. */
  next(entries: number): string {
    let out = this.start();
    let taken = 0;
    while (taken < entries && this.open.length > 0) {
      const top = this.open[this.open.length - 1]!;
      const entry = top.children.next();
      if (!entry) {
        this.open.pop();
        out += '}';
        continue;
      }
      taken++;
      const [key, child] = entry;
      out += (top.first ? '' : ',') + JSON.stringify(key) + ':';
      top.first = false;
      if (typeof child === 'string') {
        out += child;
      } else {
        out += '{';
        this.open.push({ children: child, first: true });
      }
    }
    return out;
  }

  /** What is left of the text, written `entriesPerPiece` entries at a time. */
  rest(entriesPerPiece: number): string {
    let out = this.start();
    while (this.open.length > 0) out += this.next(entriesPerPiece);
    return out;
  }

  private start(): string {
    if (this.opened) return '';
    this.opened = true;
    return '{';
  }
}
