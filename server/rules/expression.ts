/*
 * Turns the tokens of one rule into a tree of plain Expr nodes by recursive descent. Control
 * starts at the loosest level, conditional, and passes through ever tighter operator levels to
 * primary, which goes back up to conditional inside brackets. The tree's shape therefore carries
 * the precedence: `a + b * c` becomes a `+` node with the `*` node on its right. The caller's
 * lexer is the shared state and is left at the first token the expression could not use. Bare
 * names are checked during parsing, and a fault ends it with a RulesSyntaxError.
 */
import { Lexer, RulesSyntaxError, type Token } from './lexer.js';

/** A parsed rule expression. Compiled once when a rules file loads; never run as code. */
export type Expr =
  | { readonly kind: 'literal'; readonly value: null | boolean | number | string }
  | { readonly kind: 'regex'; readonly value: RegExp }
  | { readonly kind: 'array'; readonly items: readonly Expr[] }
  | { readonly kind: 'name'; readonly name: string }
  | { readonly kind: 'member'; readonly target: Expr; readonly name: string }
  | { readonly kind: 'index'; readonly target: Expr; readonly index: Expr }
  | { readonly kind: 'call'; readonly target: Expr; readonly name: string; readonly args: readonly Expr[] }
  | { readonly kind: 'unary'; readonly op: UnaryOp; readonly operand: Expr }
  | { readonly kind: 'binary'; readonly op: BinaryOp; readonly left: Expr; readonly right: Expr }
  | { readonly kind: 'logical'; readonly op: '&&' | '||'; readonly left: Expr; readonly right: Expr }
  | { readonly kind: 'conditional'; readonly test: Expr; readonly then: Expr; readonly otherwise: Expr };

export type UnaryOp = '!' | '-';
export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

export interface ParseOptions {
  /** Says whether a bare name may be used here; unknown names are refused when the file loads. */
  readonly isKnownName: (name: string) => boolean;
}

// `===` and `==` mean the same in rules: neither converts types.
const EQUALITY: Readonly<Record<string, BinaryOp>> = { '==': '==', '===': '==', '!=': '!=', '!==': '!=' };
/**
 * The spelling of a token in these three sets becomes the node's `op` as it stands, so an entry
 * must also be a member of BinaryOp; the cast in binaryLevel hides a mismatch from the type
 * checker.
 */
const RELATIONAL = new Set(['<', '<=', '>', '>=']);
const ADDITIVE = new Set(['+', '-']);
const MULTIPLICATIVE = new Set(['*', '/', '%']);
const LITERAL_NAMES: Readonly<Record<string, null | boolean>> = { true: true, false: false, null: null };

/**
 * Parses one expression from the lexer's position; stops before a token it
 * cannot continue with, so a caller can read a terminator (`;`) itself.
 */
export function parseExpression(lexer: Lexer, options: ParseOptions): Expr {
  return new Parser(lexer, options).conditional();
}

/** Parses text that must hold exactly one expression. */
export function parseWholeExpression(lexer: Lexer, options: ParseOptions): Expr {
  const expr = parseExpression(lexer, options);
  // In `1 2` the parse stops after 1, and the 2 left in the lexer is refused here.
  const rest = lexer.peek();
  if (rest.kind !== 'end') throw unexpected(rest);
  return expr;
}

class Parser {
  constructor(private readonly lexer: Lexer, private readonly options: ParseOptions) {}

  /**
   * Both branches recurse to this level, so chains group to the right: `a ? b : c ? d : e` reads
   * as `a ? b : (c ? d : e)`.
   */
  conditional(): Expr {
    const test = this.logical('||');
    if (!this.accept('?')) return test;
    const then = this.conditional();
    this.expect(':');
    const otherwise = this.conditional();
    return { kind: 'conditional', test, then, otherwise };
  }

  private logical(op: '&&' | '||'): Expr {
    // `&&` binds tighter because it supplies the operands of `||`: `a || b && c` keeps `b && c`
    // together as the right side.
    const operand = (): Expr => (op === '||' ? this.logical('&&') : this.equality());
    let left = operand();
    while (this.accept(op)) left = { kind: 'logical', op, left, right: operand() };
    return left;
  }

  /**
   * Kept apart from binaryLevel because the token's spelling may differ from the stored operator:
   * `a === b` yields the op `==`.
   */
  private equality(): Expr {
    let left = this.relational();
    for (;;) {
      const token = this.lexer.peek();
      const op = token.kind === 'punct' ? EQUALITY[token.value] : undefined;
      if (!op) return left;
      this.lexer.next();
      left = { kind: 'binary', op, left, right: this.relational() };
    }
  }

  private relational(): Expr {
    return this.binaryLevel(RELATIONAL, () => this.additive());
  }

  private additive(): Expr {
    return this.binaryLevel(ADDITIVE, () => this.multiplicative());
  }

  private multiplicative(): Expr {
    return this.binaryLevel(MULTIPLICATIVE, () => this.unary());
  }

  /**
   * Folds to the left while the next token belongs to this level: `10 - 4 - 3` becomes `(10 - 4) -
   * 3`, which is 3, where grouping to the right would give 9. A token of another level stays in
   * the lexer for the caller.
   */
  private binaryLevel(ops: ReadonlySet<string>, operand: () => Expr): Expr {
    let left = operand();
    for (;;) {
      const token = this.lexer.peek();
      if (token.kind !== 'punct' || !ops.has(token.value)) return left;
      this.lexer.next();
      left = { kind: 'binary', op: token.value as BinaryOp, left, right: operand() };
    }
  }

  /**
   * The recursion allows stacked signs such as `!!a`. Postfix binds tighter, so `-a.b` negates the
   * member, and `-5` is a unary node over the literal 5.
   */
  private unary(): Expr {
    if (this.accept('!')) return { kind: 'unary', op: '!', operand: this.unary() };
    if (this.accept('-')) return { kind: 'unary', op: '-', operand: this.unary() };
    return this.postfix();
  }

  /**
   * Wraps what it has so far in one more node per suffix: `data.child('a').val()` becomes a `val`
   * call whose target is the `child` call on the name `data`.
   */
  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.accept('.')) {
        const name = this.lexer.next();
        // Names after a dot are not passed to isKnownName; that check covers bare names alone.
        if (name.kind !== 'name') throw unexpected(name, 'a name after "."');
        if (this.accept('(')) {
          expr = { kind: 'call', target: expr, name: name.value, args: this.list(')') };
        } else {
          expr = { kind: 'member', target: expr, name: name.value };
        }
      } else if (this.accept('[')) {
        const index = this.conditional();
        this.expect(']');
        expr = { kind: 'index', target: expr, index };
      } else if (this.peekIs('(')) {
        // The bracket of `x.method(` is consumed in the branch above, so one seen here follows
        // something else, as in `now(1)`.
        throw new RulesSyntaxError('only methods can be called (write `x.method()`)', this.lexer.peek().pos);
      } else {
        return expr;
      }
    }
  }

  private primary(): Expr {
    const token = this.lexer.next();
    switch (token.kind) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value };
      case 'regex':
        return { kind: 'regex', value: token.value };
      case 'name': {
        if (token.value in LITERAL_NAMES) return { kind: 'literal', value: LITERAL_NAMES[token.value]! };
        if (!this.options.isKnownName(token.value)) {
          throw new RulesSyntaxError(`unknown variable '${token.value}'`, token.pos);
        }
        return { kind: 'name', name: token.value };
      }
      case 'punct':
        if (token.value === '(') {
          // Brackets leave no node of their own; the nesting of the inner expression already
          // records the grouping.
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (token.value === '[') return { kind: 'array', items: this.list(']') };
        throw unexpected(token);
      case 'end':
        throw unexpected(token);
    }
  }

  // Comma-separated expressions up to `close`; the opening bracket is already read.
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    // Empty lists must be caught before the loop, which insists on an expression. For the same
    // reason `[1,]` fails: after the comma, primary meets `]`.
    if (this.accept(close)) return items;
    do items.push(this.conditional());
    while (this.accept(','));
    this.expect(close);
    return items;
  }

  /**
   * The kind must be compared too, since a string token can hold the same text: `'?'` in quotes is
   * a value, not an operator.
   */
  private peekIs(punct: string): boolean {
    const token = this.lexer.peek();
    return token.kind === 'punct' && token.value === punct;
  }

  private accept(punct: string): boolean {
    if (!this.peekIs(punct)) return false;
    this.lexer.next();
    return true;
  }

  private expect(punct: string): void {
    const token = this.lexer.next();
    if (token.kind !== 'punct' || token.value !== punct) throw unexpected(token, `'${punct}'`);
  }
}

function unexpected(token: Token, wanted?: string): RulesSyntaxError {
  const found = token.kind === 'end' ? 'end of expression' : `'${String(token.value)}'`;
  return new RulesSyntaxError(wanted ? `expected ${wanted} but found ${found}` : `unexpected ${found}`, token.pos);
}
