import type { AuthClaims } from '../auth/claims.js';

/** The JSON value stored at a path, or null when nothing is stored there. */
export interface DataView {
  get(path: readonly string[]): unknown;
}

export interface RulesEngine {
  canRead(path: readonly string[], auth: AuthClaims | null, root: DataView): boolean;
  /** Checks a whole (possibly multi-path) write: `after` is the tree with every write applied. */
  canWrite(
    writes: ReadonlyArray<{ readonly path: readonly string[]; readonly value: unknown }>,
    auth: AuthClaims | null,
    before: DataView,
    after: DataView,
  ): boolean;
}

export function loadRules(jsonText: string): RulesEngine {
  JSON.parse(jsonText);
  return openRules;
}

/** Allows everything: protocol tests and a deliberately open rules file. */
export const openRules: RulesEngine = {
  canRead: () => true,
  canWrite: () => true,
};
