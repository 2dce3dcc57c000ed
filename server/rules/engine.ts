import type { AuthClaims } from '../auth/claims.js';
import type { Expr } from './expression.js';
import { ruleHolds } from './evaluate.js';
import { parseJsonWithComments } from './json-with-comments.js';
import { childRule, compileRuleTree, type RuleNode } from './rule-tree.js';
import { databaseHost, RuleSnapshot } from './snapshot.js';

/** The JSON value stored at a path, or null when nothing is stored there. */
export interface DataView {
  get(path: readonly string[]): unknown;
}

export interface DatabaseWrite {
  readonly path: readonly string[];
  readonly value: unknown;
}

export interface RulesEngine {
  /** True when a `.read` at the path or above it holds. */
  canRead(path: readonly string[], auth: AuthClaims | null, root: DataView): boolean;
  /**
   * Checks a whole (possibly multi-path) write: `before` is the tree as stored,
   * `after` the tree with every write applied. Each written location needs a
   * `.write` at or above it, and every `.validate` on a node that the write
   * changes must hold.
   */
  canWrite(writes: ReadonlyArray<DatabaseWrite>, auth: AuthClaims | null, before: DataView, after: DataView): boolean;
}

export interface LoadRulesOptions {
  /** The clock behind `now`, in milliseconds. */
  readonly now?: () => number;
}

/** Compiles a database rules file (`{"rules": {…}}`, comments allowed); throws a message naming the fault. */
export function loadRules(jsonText: string, options: LoadRulesOptions = {}): RulesEngine {
  const file = parseJsonWithComments(jsonText);
  if (typeof file !== 'object' || file === null || Array.isArray(file) || !Object.hasOwn(file, 'rules')) {
    throw new Error('database rules: the file must be an object with a "rules" key');
  }
  const extra = Object.keys(file).filter((key) => key !== 'rules');
  if (extra.length > 0) throw new Error(`database rules: unknown top-level key '${extra[0]}'`);
  return new CompiledRules(compileRuleTree((file as { rules: unknown }).rules), options.now ?? Date.now);
}

/** Allows everything: protocol tests and a deliberately open rules file. */
export const openRules: RulesEngine = {
  canRead: () => true,
  canWrite: () => true,
};

interface Location {
  readonly node: RuleNode;
  readonly path: readonly string[];
  readonly vars: ReadonlyMap<string, string>;
}

class CompiledRules implements RulesEngine {
  constructor(private readonly tree: RuleNode, private readonly clock: () => number) {}

  canRead(path: readonly string[], auth: AuthClaims | null, root: DataView): boolean {
    const now = this.clock();
    const rootSnapshot = new RuleSnapshot(root, []);
    return this.rulesAlong(path).some(
      (at) =>
        at.node.read !== undefined &&
        ruleHolds(
          at.node.read,
          databaseHost({ auth, now, root: rootSnapshot, data: new RuleSnapshot(root, at.path), wildcards: at.vars }),
        ),
    );
  }

  canWrite(writes: ReadonlyArray<DatabaseWrite>, auth: AuthClaims | null, before: DataView, after: DataView): boolean {
    const now = this.clock();
    const rootSnapshot = new RuleSnapshot(before, []);
    const holds = (rule: Expr, at: Location): boolean =>
      ruleHolds(
        rule,
        databaseHost({
          auth,
          now,
          root: rootSnapshot,
          data: new RuleSnapshot(before, at.path),
          newData: new RuleSnapshot(after, at.path),
          wildcards: at.vars,
        }),
      );

    // Cascade: a grant anywhere on the way down covers the location; nothing deeper counts.
    const granted = writes.every((write) =>
      this.rulesAlong(write.path).some((at) => at.node.write !== undefined && holds(at.node.write, at)),
    );
    if (!granted) return false;

    // A node shared by several writes of one update (a common parent) is validated once.
    const validated = new Set<string>();
    const validates = (at: Location): boolean => {
      if (!at.node.validate) return true;
      const key = at.path.join('/');
      if (validated.has(key)) return true;
      validated.add(key);
      return holds(at.node.validate, at);
    };

    const validateWritten = (at: Location, value: unknown): boolean => {
      if (value === null || value === undefined) return true;
      if (!validates(at)) return false;
      if (typeof value !== 'object') return true;
      for (const [key, child] of Object.entries(value)) {
        const below = childRule(at.node, key, at.vars);
        if (below?.node.validatesBelow && !validateWritten({ ...below, path: [...at.path, key] }, child)) return false;
      }
      return true;
    };

    return writes.every((write) => {
      const along = this.rulesAlong(write.path);
      const location = along.length === write.path.length + 1 ? along[along.length - 1] : undefined;
      // Ancestors change too; a deletion may have emptied one, and an empty node is not validated.
      const ancestorsHold = along
        .slice(0, write.path.length)
        .every((at) => !at.node.validate || (write.value === null && after.get(at.path) === null) || validates(at));
      return ancestorsHold && (!location || validateWritten(location, write.value));
    });
  }

  /** The rule nodes from the root down the path, as far as the rules describe it. */
  private rulesAlong(path: readonly string[]): Location[] {
    const along: Location[] = [{ node: this.tree, path: [], vars: new Map() }];
    for (let depth = 0; depth < path.length; depth++) {
      const next = childRule(along[depth]!.node, path[depth]!, along[depth]!.vars);
      if (!next) break;
      along.push({ ...next, path: path.slice(0, depth + 1) });
    }
    return along;
  }
}
