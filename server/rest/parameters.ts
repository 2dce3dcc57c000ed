/*
 * Turns a request's query string into checked settings and, when `orderBy` is present, into the
 * short-keyed query object used for reads. The print, format and shallow values are checked first,
 * then the ordering, its bounds and its limits. Text that must be JSON goes through one parser, so
 * a malformed value becomes a 400 like the other refusals. Nothing is kept between calls.
 */
import { parsePath } from '../rtdb/validate.js';
import { checkRest, RestError } from './errors.js';

/** How an answer is printed: `print=pretty` indents it, `print=silent` leaves it out (204). */
export type PrintMode = 'plain' | 'pretty' | 'silent';

/** What the query string asks of a request, beyond the path. */
export interface RestParameters {
  readonly print: PrintMode;
  readonly shallow: boolean;
  /** `format=export`: the value with its priorities. */
  readonly exportFormat: boolean;
  /** The read's query as the SDK sends it over the WebSocket (`i`, `sp`, `ep`, `l`, `vf`); undefined for a plain read. */
  readonly query: Readonly<Record<string, unknown>> | undefined;
}

const INDEXES: Readonly<Record<string, string>> = { $key: '.key', $value: '.value', $priority: '.priority' };
const FILTERS = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

/** The request's parameters; throws a 400 naming the faulty one. */
export function readParameters(params: URLSearchParams): RestParameters {
  const print = params.get('print');
  // `get` gives null only for an absent parameter, so an empty `print=` is refused rather than
  // read as plain.
  checkRest(print === null || print === 'pretty' || print === 'silent', 'BAD_PARAMETER', 'print must be pretty or silent');
  const format = params.get('format');
  checkRest(format === null || format === 'export', 'BAD_PARAMETER', 'format must be export');
  const shallow = params.get('shallow');
  checkRest(shallow === null || shallow === 'true' || shallow === 'false', 'BAD_PARAMETER', 'shallow must be true or false');
  const query = readQuery(params);
  // The query is read first, so a filter without `orderBy` is reported as that, not as a clash
  // with shallow. `shallow=false` may accompany a query.
  if (shallow === 'true') checkRest(query === undefined, 'SHALLOW_ALONE');
  return { print: print ?? 'plain', shallow: shallow === 'true', exportFormat: format === 'export', query };
}

function readQuery(params: URLSearchParams): Record<string, unknown> | undefined {
  const orderBy = params.get('orderBy');
  if (orderBy === null) {
    // Filters have no meaning without an order; refusing them keeps a client from getting the
    // whole value when it asked for a part.
    checkRest(!FILTERS.some((name) => params.has(name)), 'ORDER_BY_NEEDED');
    return undefined;
  }
  // The value must carry its JSON quotes: `orderBy="height"` parses, a bare `orderBy=height` is
  // refused.
  const index = jsonParameter('orderBy', orderBy);
  checkRest(typeof index === 'string', 'BAD_PARAMETER', 'orderBy must be a valid JSON encoded path');
  const query: Record<string, unknown> = { i: INDEXES[index] ?? childIndex(index) };
  const byKey = query['i'] === '.key';
  const bound = (name: string): unknown => {
    const text = params.get(name);
    // Undefined means no bound was sent, while the text `null` parses to null and counts as a real
    // bound. The tests below therefore compare with undefined.
    if (text === null) return undefined;
    const value = jsonParameter(name, text);
    // `typeof null` is 'object', hence its own test; arrays and objects are refused.
    const ok = byKey ? typeof value === 'string' : value === null || ['string', 'number', 'boolean'].includes(typeof value);
    checkRest(ok, 'BAD_PARAMETER', byKey ? `${name} must be a string when ordering by $key` : `${name} must be a JSON primitive`);
    return value;
  };
  const equalTo = bound('equalTo');
  const startAt = bound('startAt');
  const endAt = bound('endAt');
  if (equalTo !== undefined) {
    checkRest(startAt === undefined && endAt === undefined, 'BAD_PARAMETER', 'equalTo cannot be used with startAt or endAt');
    // Equality is a range with both ends alike: `equalTo=5` gives sp 5 and ep 5.
    query['sp'] = equalTo;
    query['ep'] = equalTo;
  } else {
    if (startAt !== undefined) query['sp'] = startAt;
    if (endAt !== undefined) query['ep'] = endAt;
  }
  const first = limit(params, 'limitToFirst');
  const last = limit(params, 'limitToLast');
  checkRest(first === undefined || last === undefined, 'BAD_PARAMETER', 'limitToFirst and limitToLast cannot both be used');
  if (first !== undefined) Object.assign(query, { l: first, vf: 'l' });
  // `limitToLast=3` gives l 3 and vf 'r'.
  if (last !== undefined) Object.assign(query, { l: last, vf: 'r' });
  return query;
}

function childIndex(path: string): string {
  try {
    const keys = parsePath(path);
    checkRest(keys.length > 0, 'BAD_PARAMETER', 'orderBy must be a valid JSON encoded path');
    return keys.join('/');
  } catch (error) {
    // The empty-path refusal above is thrown inside this try and passes unchanged; other failures
    // become the same kind of 400.
    if (error instanceof RestError) throw error;
    throw new RestError('BAD_PARAMETER', 'orderBy must be a valid JSON encoded path');
  }
}

function limit(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const value = jsonParameter(name, text);
  // `isSafeInteger` converts nothing, so `"5"` in quotes and 1.5 both fail, and the cast below
  // holds.
  checkRest(Number.isSafeInteger(value) && (value as number) >= 0, 'BAD_PARAMETER', `${name} must be a positive integer`);
  return value as number;
}

function jsonParameter(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError('BAD_PARAMETER', `${name} must be JSON encoded: "child", 5, true`);
  }
}
