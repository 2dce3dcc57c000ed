import { isPrefix, valueAt, withValueAt, type JsonTree } from '../store/json-tree.js';
import type { TreeWrite } from '../store/tree/types.js';

/** One live listen of one client connection. */
export interface Listen<S> {
  readonly session: S;
  readonly path: readonly string[];
  /** Set for listens with query parameters; their data goes out tagged. */
  readonly tag?: number;
  readonly query?: unknown;
}

/** What to send one connection for one committed update: a single value, or several as one merge. */
export interface Push {
  readonly path: readonly string[];
  readonly tag?: number;
  /** Set for a single value at `path`. */
  readonly value?: JsonTree;
  /** Set for a merge at `path`: relative paths ("a/b") to values. */
  readonly merge?: Readonly<Record<string, JsonTree>>;
}

interface TrieNode<S> {
  readonly children: Map<string, TrieNode<S>>;
  readonly listens: Set<Listen<S>>;
}

const newNode = <S>(): TrieNode<S> => ({ children: new Map(), listens: new Set() });

/** Every connection's listens, by path, so a change finds its listeners without looking at the others. */
export class ListenRegistry<S> {
  private readonly root: TrieNode<S> = newNode();

  add(listen: Listen<S>): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen<S>): void {
    const trail: Array<[TrieNode<S>, string]> = [];
    let node: TrieNode<S> | undefined = this.root;
    for (const key of listen.path) {
      trail.push([node, key]);
      node = node.children.get(key);
      if (!node) return;
    }
    node.listens.delete(listen);
    // Drop branches left with nothing, deepest first.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i]!;
      const child = parent.children.get(key)!;
      if (child.listens.size > 0 || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /**
   * The pushes that one committed update makes, per connection. Each connection
   * gets the whole update in one message, so no listener ever sees half of it.
   */
  pushesFor(changes: readonly TreeWrite[]): Map<S, Push[]> {
    const effective = collapse(changes);
    // Per connection and tag: the (path, value) pieces that its listens need.
    const pieces = new Map<S, Map<number | undefined, Array<{ path: readonly string[]; value: JsonTree }>>>();
    const addPiece = (listen: Listen<S>, path: readonly string[], value: JsonTree) => {
      let byTag = pieces.get(listen.session);
      if (!byTag) pieces.set(listen.session, (byTag = new Map()));
      let list = byTag.get(listen.tag);
      if (!list) byTag.set(listen.tag, (list = []));
      list.push({ path, value });
    };

    for (const change of effective) {
      let node: TrieNode<S> | undefined = this.root;
      for (let depth = 0; node; depth++) {
        for (const listen of node.listens) addPiece(listen, change.path, change.value);
        if (depth === change.path.length) break;
        node = node.children.get(change.path[depth]!);
      }
      if (!node) continue;
      // Listens below the changed path get their own part of the new value.
      const below = (n: TrieNode<S>, at: string[]) => {
        for (const [key, child] of n.children) {
          at.push(key);
          for (const listen of child.listens) addPiece(listen, [...at], valueAt(change.value, at.slice(change.path.length)));
          below(child, at);
          at.pop();
        }
      };
      below(node, [...change.path]);
    }

    const out = new Map<S, Push[]>();
    for (const [session, byTag] of pieces) {
      const pushes: Push[] = [];
      for (const [tag, list] of byTag) pushes.push(toPush(list, tag));
      out.set(session, pushes);
    }
    return out;
  }
}

/** Later writes win; what remains are non-overlapping paths with their final values. */
export function collapse(changes: readonly TreeWrite[]): Array<{ path: readonly string[]; value: JsonTree }> {
  const out: Array<{ path: readonly string[]; value: JsonTree }> = [];
  for (const change of changes) {
    const value = change.value as JsonTree;
    const above = out.find((c) => isPrefix(c.path, change.path));
    if (above) {
      above.value = withValueAt(above.value, change.path.slice(above.path.length), value);
      continue;
    }
    for (let i = out.length - 1; i >= 0; i--) if (isPrefix(change.path, out[i]!.path)) out.splice(i, 1);
    out.push({ path: change.path, value });
  }
  return out;
}

function toPush(list: Array<{ path: readonly string[]; value: JsonTree }>, tag: number | undefined): Push {
  // A connection's listens can overlap (a listen and one above it): keep the outermost pieces.
  const outer = list.filter(
    (piece, i) =>
      !list.some((other, j) => j !== i && isPrefix(other.path, piece.path) && (other.path.length < piece.path.length || j < i)),
  );
  const tagged = tag === undefined ? {} : { tag };
  if (outer.length === 1) return { path: outer[0]!.path, value: outer[0]!.value, ...tagged };
  let common = outer[0]!.path;
  for (const piece of outer) {
    let n = 0;
    while (n < common.length && n < piece.path.length && common[n] === piece.path[n]) n++;
    common = common.slice(0, n);
  }
  const merge: Record<string, JsonTree> = {};
  for (const piece of outer) merge[piece.path.slice(common.length).join('/')] = piece.value;
  return { path: common, merge, ...tagged };
}
