import type { AuthClaims } from '../auth/claims.js';
import { isChildKey } from '../store/json-tree.js';
import type { Expr } from './expression.js';
import { ruleHolds } from './evaluate.js';
import { parseJsonWithComments } from './json-with-comments.js';
import { queryVariable } from './query-variable.js';
import { childRule, compileRuleTree, indexDeclarations, NO_BINDINGS, type Bindings, type RuleNode } from './rule-tree.js';
import { authVariable, DatabaseHost, RuleSnapshot } from './snapshot.js';
import type { DatabaseWrite, DataView, RulesEngine } from './engine-types.js';

export type { DatabaseWrite, DataView, RulesEngine } from './engine-types.js';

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

interface Location {
  readonly node: RuleNode;
  /** How many keys of the path lead here. */
  readonly depth: number;
  readonly vars: Bindings;
}

class CompiledRules implements RulesEngine {
  readonly indexes;

  constructor(private readonly tree: RuleNode, private readonly clock: () => number) {
    this.indexes = indexDeclarations(tree);
  }

  canRead(path: readonly string[], auth: AuthClaims | null, stored: DataView, query?: unknown): boolean {
    const now = this.clock();
    const root = remembered(stored);
    const queryValue = queryVariable(query);
    const rootSnapshot = new RuleSnapshot(root, []);
    const authValue = authVariable(auth);
    return this.rulesAlong(path).some(
      (at) =>
        at.node.read !== undefined &&
        ruleHolds(
          at.node.read,
          new DatabaseHost(
            { now, root: rootSnapshot, data: new RuleSnapshot(root, path.slice(0, at.depth)), query: queryValue, wildcards: at.vars },
            authValue,
          ),
        ),
    );
  }

  canWrite(writes: ReadonlyArray<DatabaseWrite>, auth: AuthClaims | null, storedBefore: DataView, after: DataView, at?: number): boolean {
    const now = at ?? this.clock();
    // the stored tree is asked the same lookups by many rules; the written values are at hand already
    const before = remembered(storedBefore);
    const rootSnapshot = new RuleSnapshot(before, []);
    const authValue = authVariable(auth);
    const holds = (rule: Expr, path: readonly string[], vars: Bindings): boolean =>
      ruleHolds(
        rule,
        new DatabaseHost(
          {
            now,
            root: rootSnapshot,
            data: new RuleSnapshot(before, path),
            newData: new RuleSnapshot(after, path),
            wildcards: vars,
          },
          authValue,
        ),
      );

    const alongEach = writes.map((write) => this.rulesAlong(write.path));

    // Cascade: a grant anywhere on the way down covers the location; nothing deeper counts.
    const granted = writes.every((write, i) =>
      alongEach[i]!.some((at) => at.node.write !== undefined && holds(at.node.write, write.path.slice(0, at.depth), at.vars)),
    );
    if (!granted) return false;

    // A node shared by several writes of one update (a common parent) is validated once.
    const validated = new Set<string>();
    const validates = (at: Location, path: readonly string[]): boolean => {
      if (!at.node.validate) return true;
      const key = path.slice(0, at.depth).join('/');
      if (validated.has(key)) return true;
      validated.add(key);
      return holds(at.node.validate, path.slice(0, at.depth), at.vars);
    };

    // Inside a written value every node is the write's own; `path` grows and shrinks as the walk goes.
    const validateWritten = (node: RuleNode, vars: Bindings, path: string[], value: unknown): boolean => {
      if (value === null || value === undefined) return true;
      if (node.validate && !holds(node.validate, path.slice(), vars)) return false;
      if (typeof value !== 'object') return true;
      for (const key in value) {
        // A priority, or the value of a leaf that has one, is no child of its own.
        if (!Object.hasOwn(value, key) || !isChildKey(key)) continue;
        const below = childRule(node, key, vars);
        if (!below?.node.validatesBelow) continue;
        path.push(key);
        const ok = validateWritten(below.node, below.vars, path, (value as Record<string, unknown>)[key]);
        path.pop();
        if (!ok) return false;
      }
      return true;
    };

    return writes.every((write, i) => {
      const along = alongEach[i]!;
      const location = along.length === write.path.length + 1 ? along[along.length - 1] : undefined;
      // Ancestors change too; a deletion may have emptied one, and an empty node is not validated.
      for (let depth = 0; depth < Math.min(along.length, write.path.length); depth++) {
        const at = along[depth]!;
        if (!at.node.validate) continue;
        if (write.value === null && after.get(write.path.slice(0, depth)) === null) continue;
        if (!validates(at, write.path)) return false;
      }
      if (!location) return true;
      // A location may also be another write's ancestor and be checked twice: rules read no state of their own, so the answer is the same.
      return validateWritten(location.node, location.vars, [...write.path], write.value);
    });
  }

  /** The rule nodes from the root down the path, as far as the rules describe it. */
  private rulesAlong(path: readonly string[]): Location[] {
    const along: Location[] = [{ node: this.tree, depth: 0, vars: NO_BINDINGS }];
    for (let depth = 0; depth < path.length; depth++) {
      const at = along[depth]!;
      const next = childRule(at.node, path[depth]!, at.vars);
      if (!next) break;
      along.push({ node: next.node, depth: depth + 1, vars: next.vars });
    }
    return along;
  }
}

/**
 * The view read once per path for the length of one check: the rules of one write
 * ask for the same nodes again and again (every index entry of a screening looks up
 * the worker's school; a long rule reads its own value many times), and the tree
 * does not change while they run.
 */
function remembered(view: DataView): DataView {
  // one map by the path's text (keys hold no "/"): cheaper than a map for each level, which made a map for every new record
  const known = new Map<string, unknown>();
  return {
    get(path) {
      const text = path.join('/');
      let value = known.get(text);
      if (value === undefined) {
        value = view.get(path);
        known.set(text, value);
      }
      return value;
    },
  };
}
