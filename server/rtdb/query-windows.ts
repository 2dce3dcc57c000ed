import { createHash } from 'node:crypto';
import { normalize, type JsonTree } from '../store/json-tree.js';
import type { TreeStore, TreeView, TreeWrite } from '../store/tree.js';
import { LARGE_READ_ROWS } from './large-answer.js';
import type { Listen, ListenRegistry } from './listens.js';
import { applyQuery } from './query.js';

/**
 * What each query listen's window holds once one update is applied, worked out
 * while the update is applied, before any later update of the same commit: every
 * update then reaches query listens as its own state, in order, however many
 * updates one commit carries. A window over a large node is not worked out here;
 * it is read when it is sent.
 */
export class QueryWindows<S = unknown> {
  private readonly byListen = new Map<Listen<S>, QueryWindow>();

  /** Works out the windows that `writes` reach, in the tree `after` (the tree with them applied). */
  workOut(writes: readonly TreeWrite[], after: TreeView, listens: ListenRegistry<S>, tree: TreeStore): void {
    this.byListen.clear();
    const touched = listens.queryListensAt(writes.map((w) => w.path));
    // Listens of one location and query (a dashboard open on many tablets) share one reading.
    const read = new Map<string, QueryWindow | undefined>();
    for (const listen of touched) {
      const key = `${listen.path.join('/')}|${JSON.stringify(listen.query)}`;
      if (!read.has(key)) {
        const large = tree.rowsBelow(listen.path, LARGE_READ_ROWS) >= LARGE_READ_ROWS;
        read.set(key, large ? undefined : new QueryWindow(applyQuery(normalize(after.get(listen.path)), listen.query)));
      }
      const value = read.get(key);
      if (value !== undefined) this.byListen.set(listen, value);
    }
  }

  /** The listen's window after the update; undefined when it must be read from the tree. */
  windowOf(listen: Listen<S>): QueryWindow | undefined {
    return this.byListen.get(listen);
  }
}

/** One window's value, and a digest of its JSON text, made once for every listen that gets it. */
export class QueryWindow {
  private digest: string | undefined;

  constructor(readonly value: JsonTree) {}

  /** Equal for equal windows; held per listen in place of the window itself. */
  get fingerprint(): string {
    return (this.digest ??= createHash('sha1').update(JSON.stringify(this.value)).digest('base64'));
  }
}
