import type { AuthClaims } from '../auth/claims.js';
import { isChildKey, isObjectNode, leafValue, priorityOf, type JsonTree } from '../store/json-tree.js';
import type { DataView } from './engine-types.js';
import { asString, RuleEvalError, type EvalHost } from './evaluate.js';
import type { Bindings } from './rule-tree.js';
import { pathSegments } from '../../contract/paths.js';

/**
 * `data`, `newData` and `root` in a database rule: a location in one version
 * of the tree. It reads the view only when a method asks, and only the node
 * the method names.
 */
export class RuleSnapshot {
  // a rule may ask for the same value many times (a long check reads its own value in every branch)
  private read: { readonly value: unknown } | undefined;

  constructor(readonly view: DataView, readonly path: readonly string[]) {}

  /** The value here as rules see it: a leaf without its priority. */
  value(): unknown {
    if (!this.read) {
      const stored = this.view.get(this.path) ?? null;
      this.read = { value: isObjectNode(stored) ? leafValue(stored) : stored };
    }
    return this.read.value;
  }

  priority(): unknown {
    return priorityOf((this.view.get(this.path) ?? null) as JsonTree);
  }

  at(relative: readonly string[]): RuleSnapshot {
    return new RuleSnapshot(this.view, this.path.concat(relative));
  }
}

/** What `val()` gives for a node with children: it equals nothing, as in the hosted rules. */
const NON_LEAF: object = Object.freeze(Object.create(null));

export interface DatabaseRuleScope {
  readonly now: number;
  readonly root: RuleSnapshot;
  readonly data: RuleSnapshot;
  readonly newData?: RuleSnapshot;
  /** Read rules only: what the read asks for. */
  readonly query?: unknown;
  readonly wildcards: Bindings;
}

/**
 * The `auth` variable of one request, built once: every rule that the
 * request runs reads the same object (rules cannot change it).
 */
export function authVariable(auth: AuthClaims | null): unknown {
  if (!auth) return null;
  // Without prototypes, as every value a rule reads: `auth.token.constructor` is nothing.
  const token = Object.assign(Object.create(null) as object, { email: auth.email }, auth.token);
  return Object.assign(Object.create(null) as object, { uid: auth.uid, provider: 'password', token });
}

/** A rule's variables at one location; `auth` already built by `authVariable`. */
export class DatabaseHost implements EvalHost {
  constructor(private readonly scope: DatabaseRuleScope, private readonly auth: unknown) {}

  variable(name: string): unknown {
    switch (name) {
      case 'auth':
        return this.auth;
      case 'now':
        return this.scope.now;
      case 'root':
        return this.scope.root;
      case 'data':
        return this.scope.data;
      case 'newData':
        if (!this.scope.newData) throw new RuleEvalError('newData exists only in write rules');
        return this.scope.newData;
      case 'query':
        if (this.scope.query === undefined) throw new RuleEvalError('query exists only in read rules');
        return this.scope.query;
    }
    const bound = this.scope.wildcards.get(name);
    if (bound === undefined) throw new RuleEvalError(`unbound variable ${name}`);
    return bound;
  }

  member(target: unknown, name: string): unknown {
    if (typeof target === 'string' && name === 'length') return target.length;
    if (isRecord(target) && Object.hasOwn(target, name)) return target[name];
    throw new RuleEvalError(`no property '${name}'`);
  }

  call(target: unknown, name: string, args: readonly unknown[]): unknown {
    if (target instanceof RuleSnapshot) return snapshotMethod(target, name, args);
    if (typeof target === 'string') return stringMethod(target, name, args);
    throw new RuleEvalError(`no method '${name}'`);
  }
}

function snapshotMethod(snapshot: RuleSnapshot, name: string, args: readonly unknown[]): unknown {
  switch (name) {
    case 'val': {
      const value = snapshot.value();
      return typeof value === 'object' && value !== null ? NON_LEAF : value;
    }
    case 'child':
      return snapshot.at(childPath(args[0]));
    case 'parent':
      if (snapshot.path.length === 0) throw new RuleEvalError('the root has no parent');
      return new RuleSnapshot(snapshot.view, snapshot.path.slice(0, -1));
    case 'exists':
      return snapshot.value() !== null;
    case 'hasChild':
      return snapshot.at(childPath(args[0])).value() !== null;
    case 'hasChildren': {
      if (args.length === 0) return hasAnyChild(snapshot.value());
      const names = args[0];
      if (!Array.isArray(names)) throw new RuleEvalError('hasChildren takes a list of names');
      return names.every((child) => snapshot.at(childPath(child)).value() !== null);
    }
    case 'isString':
      return typeof snapshot.value() === 'string';
    case 'isNumber':
      return typeof snapshot.value() === 'number';
    case 'isBoolean':
      return typeof snapshot.value() === 'boolean';
    case 'numChildren': {
      const value = snapshot.value();
      return isRecord(value) ? Object.keys(value).filter(isChildKey).length : 0;
    }
    case 'getPriority':
      return snapshot.priority();
  }
  throw new RuleEvalError(`no snapshot method '${name}'`);
}

function stringMethod(text: string, name: string, args: readonly unknown[]): unknown {
  switch (name) {
    case 'beginsWith':
      return text.startsWith(asString(args[0], 'beginsWith argument'));
    case 'endsWith':
      return text.endsWith(asString(args[0], 'endsWith argument'));
    case 'contains':
      return text.includes(asString(args[0], 'contains argument'));
    case 'matches': {
      const regex = args[0];
      if (!(regex instanceof RegExp)) throw new RuleEvalError('matches takes a regular expression literal');
      return regex.test(text);
    }
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'replace': {
      const search = asString(args[0], 'replace argument');
      const replacement = asString(args[1], 'replace argument');
      // most replaces of a long rule find nothing: no arrays made for those
      return text.includes(search) ? text.split(search).join(replacement) : text;
    }
  }
  throw new RuleEvalError(`no string method '${name}'`);
}

function childPath(arg: unknown): string[] {
  const text = asString(arg, 'a child path');
  // most children are named by one key
  if (text !== '' && !text.includes('/')) return [text];
  const segments = pathSegments(text);
  if (segments.length === 0) throw new RuleEvalError('an empty child path');
  return segments;
}

function hasAnyChild(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).some(isChildKey);
}

// Arrays count too: a stored list is a node whose children are "0", "1", …
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !(value instanceof RuleSnapshot);
}
