/**
 * The file store's access rules, in the hosted file store's rules language
 * (the subset Kestrin's storage.rules uses).
 *
 *   loadStorageRules(text: string, options?: { bucket?: string }): StorageRules   throws on a malformed file
 *   rules.canCreate(path, auth, size, contentType, exists): boolean   an upload: `create` when nothing is
 *                                                                      stored at the path, else `update`
 *   rules.canRead(path, auth): boolean                                 a metadata or download-address read (`get`)
 *   rules.canDelete(path, auth): boolean                               `delete`
 *
 * `path` is the object's name inside the bucket ("Students/<key>.jpg"), `auth`
 * the verified caller or null, `size` the object's length in bytes.
 */
import type { AuthClaims } from '../auth/claims.js';
import { asString, RuleEvalError, ruleHolds, type EvalHost } from './evaluate.js';
import { parseExpression, type Expr } from './expression.js';
import { describePosition, Lexer, RulesSyntaxError, type Token } from './lexer.js';

export interface StorageRules {
  canRead(path: string, auth: AuthClaims | null): boolean;
  canCreate(path: string, auth: AuthClaims | null, size: number, contentType: string | undefined, exists: boolean): boolean;
  canDelete(path: string, auth: AuthClaims | null): boolean;
}

export interface LoadStorageRulesOptions {
  /** The bucket name that `/b/{bucket}/o` sees. */
  readonly bucket?: string;
}

type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

// `read` and `write` are shorthands for groups of methods.
const METHOD_GROUPS: Readonly<Record<string, readonly Method[]>> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * One part of a match path. A `rest` segment can only be the last of its pattern: `path` throws
 * when another part follows it.
 */
type Segment =
  | { readonly kind: 'literal'; readonly text: string }
  | { readonly kind: 'single'; readonly name: string }
  | { readonly kind: 'rest'; readonly name: string };

interface Allow {
  readonly methods: ReadonlySet<Method>;
  readonly condition: Expr;
}

/**
 * Patterns of nested blocks are relative: a child's pattern goes on from the segment where its
 * parent's stopped, and its conditions may use the parent's wildcards too.
 */
interface MatchBlock {
  readonly pattern: readonly Segment[];
  readonly allows: readonly Allow[];
  readonly children: readonly MatchBlock[];
}

/**
 * The condition of an `allow` that has no `if`.
 */
const ALWAYS: Expr = { kind: 'literal', value: true };

/**
 * Parses the whole text before it returns, so a syntax error shows when the rules are loaded and
 * not at the first request. Only a RulesSyntaxError has a position to describe; other errors pass
 * through unchanged.
 */
export function loadStorageRules(text: string, options: LoadStorageRulesOptions = {}): StorageRules {
  let blocks: MatchBlock[];
  try {
    blocks = new StorageRulesParser(text).file();
  } catch (err) {
    if (!(err instanceof RulesSyntaxError)) throw err;
    throw new Error(`storage rules: ${err.message} at ${describePosition(text, err.pos)}`);
  }
  return new CompiledStorageRules(blocks, options.bucket ?? 'default-bucket');
}

/**
 * A recursive descent parser: each method takes its own part off the shared lexer and leaves the
 * next token for its caller. The accept methods consume a token only on a match, the expect
 * methods throw when there is none.
 */
class StorageRulesParser {
  private readonly lexer: Lexer;

  constructor(text: string) {
    // Patterns reach `matches` as strings in this language, so a slash never has to start a
    // regular expression literal.
    this.lexer = new Lexer(text, { regexLiterals: false, comments: true });
  }

  file(): MatchBlock[] {
    // The version line may be left out. Its value is checked and then dropped: files of either
    // version are parsed the same way.
    if (this.acceptName('rules_version')) {
      this.expect('=');
      const version = this.lexer.next();
      if (version.kind !== 'string' || (version.value !== '1' && version.value !== '2')) {
        throw new RulesSyntaxError("rules_version must be '1' or '2'", version.pos);
      }
      this.expect(';');
    }
    this.expectName('service');
    const service = [this.name()];
    while (this.accept('.')) service.push(this.name());
    if (service.join('.') !== 'firebase.storage') {
      throw new RulesSyntaxError(`expected service firebase.storage, found ${service.join('.')}`, this.lexer.offset);
    }
    this.expect('{');
    const blocks: MatchBlock[] = [];
    // Each top-level block starts with no wildcard names, so one block's names are unknown in the
    // next.
    while (!this.accept('}')) blocks.push(this.match(new Set()));
    const rest = this.lexer.peek();
    if (rest.kind !== 'end') throw new RulesSyntaxError('text after the end of the service', rest.pos);
    return blocks;
  }

  private match(scope: ReadonlySet<string>): MatchBlock {
    this.expectName('match');
    const pattern = this.path();
    // A copy, because the caller's set also serves the blocks beside this one: adding to it would
    // let a sibling's condition name a wildcard that is never bound there.
    const inner = new Set(scope);
    for (const segment of pattern) {
      if (segment.kind !== 'literal') inner.add(segment.name);
    }
    this.expect('{');
    const allows: Allow[] = [];
    const children: MatchBlock[] = [];
    while (!this.accept('}')) {
      const token = this.lexer.peek();
      if (token.kind === 'name' && token.value === 'match') children.push(this.match(inner));
      else if (token.kind === 'name' && token.value === 'allow') allows.push(this.allow(inner));
      else throw new RulesSyntaxError(`expected match or allow, found ${describe(token)}`, token.pos);
    }
    return { pattern, allows, children };
  }

  // A match path: `/segment` parts, where `{name}` is one segment and `{name=**}` the rest of the path.
  private path(): Segment[] {
    // The path is read character by character because the `{` of a wildcard and the `{` that opens
    // the block look alike. Only a brace right after a slash belongs to the path: in `/o/{file}{`
    // the second brace follows `}`, so reading stops there and `match` finds its opening brace.
    let inWildcard = false;
    let previous = '';
    const raw = this.lexer.readRaw((ch) => {
      if (/\s/.test(ch)) return false;
      if (ch === '{') {
        if (previous !== '/') return false;
        inWildcard = true;
      } else if (ch === '}') {
        if (!inWildcard) return false;
        inWildcard = false;
      }
      previous = ch;
      return true;
    });
    if (!raw.text.startsWith('/') || raw.text.length < 2) throw new RulesSyntaxError('a match path must start with /', raw.pos);
    const parts = raw.text.slice(1).split('/');
    // For `/Students/{file}` the parts are `Students`, a literal, and `{file}`, a single wildcard.
    // An empty part, as in `/a//b`, or a brace left inside a part is an error.
    return parts.map((part, index): Segment => {
      const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
      if (wildcard) {
        if (!wildcard[2]) return { kind: 'single', name: wildcard[1]! };
        if (index !== parts.length - 1) throw new RulesSyntaxError('{name=**} must end a match path', raw.pos);
        return { kind: 'rest', name: wildcard[1]! };
      }
      if (part === '' || /[{}]/.test(part)) throw new RulesSyntaxError(`bad match path segment '${part}'`, raw.pos);
      return { kind: 'literal', text: part };
    });
  }

  private allow(scope: ReadonlySet<string>): Allow {
    this.expectName('allow');
    const methods = new Set<Method>();
    // At least one method must follow `allow`. The set takes overlapping groups, as in `read,
    // get`, without duplicates.
    do {
      const token = this.lexer.next();
      const group = token.kind === 'name' ? METHOD_GROUPS[token.value] : undefined;
      if (!group) throw new RulesSyntaxError(`unknown method ${describe(token)}`, token.pos);
      for (const method of group) methods.add(method);
    } while (this.accept(','));
    let condition = ALWAYS;
    if (this.accept(':')) {
      this.expectName('if');
      // Names a condition may use: the two request variables and the wildcards of this block and
      // the blocks around it. `allowed` binds those same wildcards before the condition runs.
      condition = parseExpression(this.lexer, {
        isKnownName: (name) => name === 'request' || name === 'resource' || scope.has(name),
      });
    }
    this.expect(';');
    return { methods, condition };
  }

  private name(): string {
    const token = this.lexer.next();
    if (token.kind !== 'name') throw new RulesSyntaxError(`expected a name, found ${describe(token)}`, token.pos);
    return token.value;
  }

  private acceptName(name: string): boolean {
    const token = this.lexer.peek();
    if (token.kind !== 'name' || token.value !== name) return false;
    this.lexer.next();
    return true;
  }

  private expectName(name: string): void {
    const token = this.lexer.peek();
    if (!this.acceptName(name)) throw new RulesSyntaxError(`expected '${name}', found ${describe(token)}`, token.pos);
  }

  private accept(punct: string): boolean {
    const token = this.lexer.peek();
    if (token.kind !== 'punct' || token.value !== punct) return false;
    this.lexer.next();
    return true;
  }

  private expect(punct: string): void {
    const token = this.lexer.peek();
    if (!this.accept(punct)) throw new RulesSyntaxError(`expected '${punct}', found ${describe(token)}`, token.pos);
  }
}

function describe(token: Token): string {
  return token.kind === 'end' ? 'the end of the file' : `'${String(token.value)}'`;
}

/**
 * What the conditions see of one request. `resource` is the object already stored, null for a
 * first upload; `incoming` is the object being sent, null unless it is an upload.
 */
interface StorageRequest {
  readonly auth: AuthClaims | null;
  readonly method: Method;
  readonly resource: Readonly<Record<string, unknown>> | null;
  readonly incoming: Readonly<Record<string, unknown>> | null;
}

/**
 * Keeps no state between requests apart from the compiled regular expressions. The public methods
 * differ only in the request they describe; `allowed` decides them all.
 */
class CompiledStorageRules implements StorageRules {
  private readonly patterns = new Map<string, RegExp>();

  constructor(private readonly blocks: readonly MatchBlock[], private readonly bucket: string) {}

  canRead(path: string, auth: AuthClaims | null): boolean {
    // The method asked is `get`, so an `allow list` alone does not grant this read.
    return this.allowed(path, { auth, method: 'get', resource: this.stored(path), incoming: null });
  }

  canCreate(path: string, auth: AuthClaims | null, size: number, contentType: string | undefined, exists: boolean): boolean {
    // A missing content type becomes null instead of undefined, so a condition that compares it
    // sees a plain null value.
    const incoming = { name: path, bucket: this.bucket, size, contentType: contentType ?? null };
    return this.allowed(path, {
      auth,
      method: exists ? 'update' : 'create',
      resource: exists ? this.stored(path) : null,
      incoming,
    });
  }

  canDelete(path: string, auth: AuthClaims | null): boolean {
    return this.allowed(path, { auth, method: 'delete', resource: this.stored(path), incoming: null });
  }

  /**
   * Only the name and bucket of a stored object are given to the rules. A condition that asks for
   * another property of it, such as its size, gets the RuleEvalError of `member`.
   */
  private stored(path: string): Readonly<Record<string, unknown>> {
    return { name: path, bucket: this.bucket };
  }

  /**
   * Access is refused unless some `allow` grants it: all blocks are walked, the `allow` entries
   * that fit path and method are collected, and one that holds is enough. Neither block order nor
   * a failed condition can take away what another entry grants.
   */
  private allowed(path: string, request: StorageRequest): boolean {
    // The patterns start at the bucket, so `Students/k1.jpg` in the default bucket becomes `b`,
    // `default-bucket`, `o`, `Students`, `k1.jpg`.
    const segments = ['b', this.bucket, 'o', ...path.split('/')];
    const applicable: { allow: Allow; vars: ReadonlyMap<string, string> }[] = [];
    const visit = (block: MatchBlock, from: number, vars: ReadonlyMap<string, string>): void => {
      const matched = matchPattern(block.pattern, segments, from, vars);
      if (!matched) return;
      // A block's own `allow` entries count only when its pattern ends exactly at the end of the
      // path. With `/b/{bucket}/o` around `/Students/{file}`, the outer match stops at 3 of 5
      // segments and grants nothing itself; the inner one reaches 5.
      if (matched.next === segments.length) {
        for (const allow of block.allows) {
          if (allow.methods.has(request.method)) applicable.push({ allow, vars: matched.vars });
        }
      }
      for (const child of block.children) visit(child, matched.next, matched.vars);
    };
    for (const block of this.blocks) visit(block, 0, new Map());
    return applicable.some(({ allow, vars }) => ruleHolds(allow.condition, this.host(request, vars)));
  }

  private host(request: StorageRequest, vars: ReadonlyMap<string, string>): EvalHost {
    // The token is spread last, so an `email` claim inside it replaces the account's. Without a
    // caller `auth` is null, and `member` throws for a property asked of null.
    const auth = request.auth ? { uid: request.auth.uid, token: { email: request.auth.email, ...request.auth.token } } : null;
    return {
      errorTolerantLogic: true,
      // The two fixed names are looked at first, so a wildcard called `request` or `resource`
      // would never be seen by a condition.
      variable: (name) => {
        if (name === 'request') return { auth, method: request.method, resource: request.incoming };
        if (name === 'resource') return request.resource;
        const bound = vars.get(name);
        if (bound === undefined) throw new RuleEvalError(`unbound variable ${name}`);
        return bound;
      },
      member: (target, name) => {
        // Own properties only: a name such as `constructor`, inherited from Object.prototype,
        // counts as missing.
        if (typeof target === 'object' && target !== null && !Array.isArray(target) && Object.hasOwn(target, name)) {
          return (target as Record<string, unknown>)[name];
        }
        throw new RuleEvalError(`no property '${name}'`);
      },
      call: (target, name, args) => {
        if (typeof target !== 'string') throw new RuleEvalError(`no method '${name}'`);
        switch (name) {
          case 'matches':
            return this.fullMatch(asString(args[0], 'matches argument')).test(target);
          case 'size':
            return target.length;
          case 'lower':
            return target.toLowerCase();
          case 'upper':
            return target.toUpperCase();
        }
        throw new RuleEvalError(`no string method '${name}'`);
      },
    };
  }

  // The hosted rules match the whole string, not a part of it.
  private fullMatch(pattern: string): RegExp {
    // A pattern is compiled once and then shared by later requests. That works because the
    // expression has no `g` flag, so `test` carries no position from one call to the next.
    let regex = this.patterns.get(pattern);
    if (!regex) {
      try {
        // The group keeps the anchors around the whole pattern: `a|b` becomes `^(?:a|b)$`. Without
        // it, `^a|b$` would also accept `ax`.
        regex = new RegExp(`^(?:${pattern})$`, 'u');
      } catch {
        // Turned into the error type the host uses for its other evaluation failures, instead of a
        // bare SyntaxError.
        throw new RuleEvalError('invalid regular expression');
      }
      this.patterns.set(pattern, regex);
    }
    return regex;
  }
}

/**
 * Matches one block's pattern from segment `from` and returns the index after the last segment
 * used, or undefined when it does not fit. Path segments may be left over; the caller decides
 * whether that matters.
 */
function matchPattern(
  pattern: readonly Segment[],
  segments: readonly string[],
  from: number,
  vars: ReadonlyMap<string, string>,
): { readonly next: number; readonly vars: ReadonlyMap<string, string> } | undefined {
  let next = from;
  let bound: Map<string, string> | undefined;
  for (const segment of pattern) {
    if (segment.kind === 'rest') {
      // `vars` belongs to the parent block and is passed to each of its children, so it is copied
      // before the first binding and never changed.
      bound ??= new Map(vars);
      // The remaining segments are joined again: `a`, `b.jpg` binds `a/b.jpg`. With none left the
      // wildcard still matches and binds an empty string.
      bound.set(segment.name, segments.slice(next).join('/'));
      next = segments.length;
      continue;
    }
    const actual = segments[next];
    // The path ended before the pattern did.
    if (actual === undefined) return undefined;
    if (segment.kind === 'literal') {
      if (segment.text !== actual) return undefined;
    } else {
      bound ??= new Map(vars);
      bound.set(segment.name, actual);
    }
    next++;
  }
  return { next, vars: bound ?? vars };
}
