import { isPrefix, normalize, valueAt, withValueAt, type JsonTree } from '../json-tree.js';
import type { TreeView, TreeWrite } from './types.js';

/** The tree as it would stand with `writes` applied in order on top of `base`. */
export function overlayView(base: TreeView, writes: readonly TreeWrite[]): TreeView {
  const normalized = writes.map((w) => ({ path: w.path, value: normalize(w.value) }));
  return {
    get(path) {
      // The last write at or above the path decides its whole value; only later writes below it still apply.
      let from = -1;
      for (let i = normalized.length - 1; i >= 0; i--) {
        if (isPrefix(normalized[i]!.path, path)) {
          from = i;
          break;
        }
      }
      let value: JsonTree =
        from >= 0
          ? valueAt(normalized[from]!.value, path.slice(normalized[from]!.path.length))
          : normalize(base.get(path));
      for (let i = from + 1; i < normalized.length; i++) {
        const w = normalized[i]!;
        if (w.path.length > path.length && isPrefix(path, w.path)) {
          value = withValueAt(value, w.path.slice(path.length), w.value);
        }
      }
      return value;
    },
  };
}
