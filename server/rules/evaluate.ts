import type { Expr } from './expression.js';

/**
 * Raised while a rule runs (a method on the wrong type, a property of null…).
 * The rule then counts as false, as the hosted services treat a failing rule.
 */
export class RuleEvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvalError';
  }
}

/** What a rules language adds to the shared operators: its variables, properties and methods. */
export interface EvalHost {
  variable(name: string): unknown;
  member(target: unknown, name: string): unknown;
  call(target: unknown, name: string, args: readonly unknown[]): unknown;
  /**
   * The file store's rules let `&&` and `||` look past a failing side when the
   * other side decides (`error || true` is true); database rules fail at once.
   */
  readonly errorTolerantLogic?: boolean;
}

/** True only when the rule yields exactly true; any error or other value refuses. */
export function ruleHolds(expr: Expr, host: EvalHost): boolean {
  try {
    return evaluate(expr, host) === true;
  } catch (err) {
    if (err instanceof RuleEvalError) return false;
    throw err;
  }
}

export function evaluate(expr: Expr, host: EvalHost): unknown {
  switch (expr.kind) {
    case 'literal':
    case 'regex':
      return expr.value;
    case 'array':
      return expr.items.map((item) => evaluate(item, host));
    case 'name':
      return host.variable(expr.name);
    case 'member':
      return host.member(evaluate(expr.target, host), expr.name);
    case 'index': {
      const index = evaluate(expr.index, host);
      if (typeof index !== 'string') throw new RuleEvalError('an index must be a string');
      return host.member(evaluate(expr.target, host), index);
    }
    case 'call':
      return host.call(
        evaluate(expr.target, host),
        expr.name,
        expr.args.map((arg) => evaluate(arg, host)),
      );
    case 'unary': {
      const operand = evaluate(expr.operand, host);
      if (expr.op === '!') return !asBoolean(operand);
      return -asNumber(operand);
    }
    case 'logical':
      return host.errorTolerantLogic ? tolerantLogical(expr, host) : strictLogical(expr, host);
    case 'conditional':
      return asBoolean(evaluate(expr.test, host)) ? evaluate(expr.then, host) : evaluate(expr.otherwise, host);
    case 'binary':
      return binary(expr.op, evaluate(expr.left, host), evaluate(expr.right, host));
  }
}

type Logical = Extract<Expr, { kind: 'logical' }>;

function strictLogical(expr: Logical, host: EvalHost): boolean {
  const left = asBoolean(evaluate(expr.left, host));
  if (expr.op === '&&' ? !left : left) return left;
  return asBoolean(evaluate(expr.right, host));
}

function tolerantLogical(expr: Logical, host: EvalHost): boolean {
  const decisive = expr.op === '||';
  let leftError: RuleEvalError | undefined;
  try {
    if (asBoolean(evaluate(expr.left, host)) === decisive) return decisive;
  } catch (err) {
    if (!(err instanceof RuleEvalError)) throw err;
    leftError = err;
  }
  const right = asBoolean(evaluate(expr.right, host));
  if (right === decisive || !leftError) return right;
  throw leftError;
}

function binary(op: Extract<Expr, { kind: 'binary' }>['op'], left: unknown, right: unknown): unknown {
  switch (op) {
    case '==':
      return equal(left, right);
    case '!=':
      return !equal(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(op, left, right);
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      if (typeof left === 'string' && (typeof right === 'string' || typeof right === 'number')) return left + right;
      if (typeof right === 'string' && typeof left === 'number') return left + right;
      throw new RuleEvalError('+ needs numbers or strings');
    case '-':
      return asNumber(left) - asNumber(right);
    case '*':
      return asNumber(left) * asNumber(right);
    case '/':
    case '%': {
      const divisor = asNumber(right);
      if (divisor === 0) throw new RuleEvalError('division by zero');
      return op === '/' ? asNumber(left) / divisor : asNumber(left) % divisor;
    }
  }
}

// No conversions: values of different types are simply unequal. An object
// (`auth`, a node's children) differs from every plain value, so `auth != null` works.
function equal(left: unknown, right: unknown): boolean {
  if (isPrimitive(left) || isPrimitive(right)) return left === right;
  throw new RuleEvalError('two objects cannot be compared');
}

function compare(op: '<' | '<=' | '>' | '>=', left: unknown, right: unknown): boolean {
  const sameType =
    (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');
  if (!sameType) throw new RuleEvalError(`${op} needs two numbers or two strings`);
  const a = left as number | string;
  const b = right as number | string;
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
}

function isPrimitive(value: unknown): value is null | boolean | number | string {
  return value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
}

export function asBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleEvalError('a condition must be true or false');
  return value;
}

export function asNumber(value: unknown): number {
  if (typeof value !== 'number') throw new RuleEvalError('arithmetic needs numbers');
  return value;
}

export function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RuleEvalError(`${what} must be a string`);
  return value;
}
