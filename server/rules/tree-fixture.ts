import type { AuthClaims } from '../auth/claims.js';
import type { DatabaseWrite, DataView, RulesEngine } from './engine.js';

/** Test support: a plain JSON tree as the engine sees it. */

export const worker = (uid: string): AuthClaims => ({ uid, email: `${uid}@example.test`, token: {} });

/** A view of `tree`; every path read is appended to `reads` as "a/b/c". */
export function viewOf(tree: unknown, reads?: string[]): DataView {
  return {
    get(path) {
      reads?.push(path.join('/'));
      let node = tree;
      for (const key of path) {
        if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return null;
        node = (node as Record<string, unknown>)[key];
      }
      return node ?? null;
    },
  };
}

/** A multi-path update as the SDK sends it: "a/b" paths to values. */
export function updateOf(update: Readonly<Record<string, unknown>>): DatabaseWrite[] {
  return Object.entries(update).map(([path, value]) => ({ path: path.split('/').filter(Boolean), value }));
}

/** The tree with every write applied; emptied parents disappear, as in the database. */
export function applied(tree: unknown, writes: readonly DatabaseWrite[]): unknown {
  let result: unknown = structuredClone(tree ?? null) as unknown;
  for (const { path, value } of writes) result = setAt(result, path, value);
  return result;
}

function setAt(node: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return value ?? null;
  const children = typeof node === 'object' && node !== null ? { ...(node as Record<string, unknown>) } : {};
  const child = setAt(children[path[0]!] ?? null, path.slice(1), value);
  if (child === null) delete children[path[0]!];
  else children[path[0]!] = child;
  return Object.keys(children).length > 0 ? children : null;
}

/** Whether `engine` lets `auth` apply `update` to `tree`. */
export function allows(
  engine: RulesEngine,
  tree: unknown,
  update: Readonly<Record<string, unknown>>,
  auth: AuthClaims | null,
): boolean {
  const writes = updateOf(update);
  return engine.canWrite(writes, auth, viewOf(tree), viewOf(applied(tree, writes)));
}
