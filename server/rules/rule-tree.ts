import { parseWholeExpression, type Expr } from './expression.js';
import { Lexer, RulesSyntaxError } from './lexer.js';

/** One location of the database rules, with its compiled rules and its children. */
export interface RuleNode {
  readonly read?: Expr;
  readonly write?: Expr;
  readonly validate?: Expr;
  readonly children: ReadonlyMap<string, RuleNode>;
  /** The `$name` child that matches every key without a named child of its own. */
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
  /** Whether this node or any below it has a `.validate`: lets a write skip rule-free subtrees. */
  readonly validatesBelow: boolean;
  /** What `.indexOn` names here: child names (or ".value") the children are ordered by in queries. */
  readonly indexOn?: readonly string[];
}

type RuleKind = 'read' | 'write' | 'validate';

const SHARED_VARIABLES = ['auth', 'now', 'root', 'data'];
const READ_VARIABLES = new Set([...SHARED_VARIABLES, 'query']);
const WRITE_VARIABLES = new Set([...SHARED_VARIABLES, 'newData']);
const WILDCARD = /^\$[A-Za-z0-9_-]+$/;

/** Compiles the value of a rules file's `"rules"` key; throws naming the location of a fault. */
export function compileRuleTree(rules: unknown): RuleNode {
  return compileNode(rules, [], new Set());
}

function compileNode(value: unknown, path: readonly string[], scope: ReadonlySet<string>): RuleNode {
  const where = `/${path.join('/')}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`database rules: ${where} must be an object of rules`);
  }
  const compiled: Partial<Record<RuleKind, Expr>> = {};
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];
  let indexOn: string[] | undefined;

  for (const [key, child] of Object.entries(value)) {
    if (key === '.indexOn') {
      indexOn = compileIndexOn(child, where);
    } else if (key.startsWith('.')) {
      const kind = key.slice(1);
      if (kind !== 'read' && kind !== 'write' && kind !== 'validate') {
        throw new Error(`database rules: unknown rule '${key}' at ${where}`);
      }
      compiled[kind] = compileRule(child, kind, scope, `${key} at ${where}`);
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new Error(`database rules: bad wildcard name '${key}' at ${where}`);
      if (wildcard) throw new Error(`database rules: two wildcards ('${wildcard.name}', '${key}') at ${where}`);
      if (scope.has(key)) throw new Error(`database rules: wildcard '${key}' at ${where} is already used above`);
      wildcard = { name: key, node: compileNode(child, [...path, key], new Set([...scope, key])) };
    } else {
      children.set(key, compileNode(child, [...path, key], scope));
    }
  }

  const validatesBelow =
    compiled.validate !== undefined ||
    (wildcard?.node.validatesBelow ?? false) ||
    [...children.values()].some((child) => child.validatesBelow);
  return { ...compiled, children, wildcard, validatesBelow, ...(indexOn ? { indexOn } : {}) };
}

/** `.indexOn`: one name or a list of names (a child's name, a path of them, or ".value"). */
function compileIndexOn(value: unknown, where: string): string[] {
  const names = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(names) || names.some((name) => typeof name !== 'string' || name.trim() === '')) {
    throw new Error(`database rules: .indexOn at ${where} must be a child name or a list of child names`);
  }
  return [...new Set(names as string[])];
}

/** Every `.indexOn` of the rules: the location (wildcards as their `$name`) and what its children are ordered by. */
export function indexDeclarations(root: RuleNode): Array<{ readonly path: readonly string[]; readonly on: string }> {
  const out: Array<{ path: readonly string[]; on: string }> = [];
  const walk = (node: RuleNode, path: readonly string[]): void => {
    for (const on of node.indexOn ?? []) out.push({ path, on });
    for (const [key, child] of node.children) walk(child, [...path, key]);
    if (node.wildcard) walk(node.wildcard.node, [...path, node.wildcard.name]);
  };
  walk(root, []);
  return out;
}

function compileRule(value: unknown, kind: RuleKind, scope: ReadonlySet<string>, where: string): Expr {
  if (typeof value === 'boolean') return { kind: 'literal', value };
  if (typeof value !== 'string') throw new Error(`database rules: ${where} must be a string or true/false`);
  const variables = kind === 'read' ? READ_VARIABLES : WRITE_VARIABLES;
  try {
    return parseWholeExpression(new Lexer(value, { regexLiterals: true, comments: false }), {
      isKnownName: (name) => variables.has(name) || scope.has(name),
    });
  } catch (err) {
    if (!(err instanceof RulesSyntaxError)) throw err;
    throw new Error(`database rules: ${where}: ${err.message} at column ${err.pos + 1} of "${value}"`);
  }
}

/** The wildcard keys bound on the way down to a rule node. */
export interface Bindings {
  get(name: string): string | undefined;
}

/** No wildcard bound yet: the root's bindings. */
export const NO_BINDINGS: Bindings = { get: () => undefined };

// One more binding on top of those above it: a link, not a copy, since a
// write's path binds a new key at almost every level.
class Bound implements Bindings {
  constructor(private readonly above: Bindings, private readonly name: string, private readonly key: string) {}

  get(name: string): string | undefined {
    return name === this.name ? this.key : this.above.get(name);
  }
}

/** The rule node for one key below `node`: its named child, else its wildcard (binding the key). */
export function childRule(
  node: RuleNode,
  key: string,
  vars: Bindings,
): { readonly node: RuleNode; readonly vars: Bindings } | undefined {
  const named = node.children.get(key);
  if (named) return { node: named, vars };
  if (!node.wildcard) return undefined;
  return { node: node.wildcard.node, vars: new Bound(vars, node.wildcard.name, key) };
}
