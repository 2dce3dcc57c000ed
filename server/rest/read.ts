import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RulesEngine } from '../rules/engine.js';
import { readAnswer, type LargeValue } from '../rtdb/large-answer.js';
import type { JsonTree } from '../store/json-tree.js';
import type { TreeStore } from '../store/tree/types.js';
import type { Caller } from './caller.js';
import { asAnswered } from './arrays.js';
import { checkRest } from './errors.js';
import { etagOf } from './etag.js';
import { writeLarge } from './large-body.js';
import type { RestParameters } from './parameters.js';
import { shallowAnswer } from './shallow.js';

export interface ReadContext {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** GET: the value at the path (or the query's window of it), as the caller's read rules allow. */
export async function replyRead(
  ctx: ReadContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: readonly string[],
  params: RestParameters,
  caller: Caller,
): Promise<void> {
  checkRest(ctx.rules.canRead(path, caller.auth, ctx.tree, params.query), 'PERMISSION_DENIED');
  const wantsTag = String(req.headers['x-firebase-etag']).toLowerCase() === 'true';
  const answer = params.shallow ? shallowAnswer(ctx.tree, path) : readAnswer(ctx.tree, path, params.query);
  if ('large' in answer) return replyLarge(res, answer.large, wantsTag, params);
  const headers: Record<string, string> = { 'cache-control': 'no-cache' };
  if (wantsTag) headers['etag'] = etagOf(answer.value);
  if (params.print === 'silent') return void res.writeHead(204, headers).end();
  replyJsonText(res, 200, printed(answer.value, params), headers);
}

/** A whole JSON answer with its length; a HEAD request gets the headers only. */
export function replyJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'cache-control': 'no-cache',
    ...headers,
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** The answer's text, arrays as arrays: indented for `print=pretty`. */
export function printed(value: JsonTree, params: RestParameters): string {
  const answered = asAnswered(value, params.exportFormat);
  return params.print === 'pretty' ? JSON.stringify(answered, null, 2) : JSON.stringify(answered);
}

/**
 * A large answer goes out a slice at a time, as the WebSocket sends it. Its tag
 * would need the whole value in memory at once, so it is refused; it is not
 * indented either, nor its arrays made arrays, since the slices are joined as they come.
 */
async function replyLarge(res: ServerResponse, large: LargeValue, wantsTag: boolean, params: RestParameters): Promise<void> {
  if (wantsTag || params.print === 'silent' || res.req.method === 'HEAD') {
    large.close();
    checkRest(!wantsTag, 'ETAG_TOO_LARGE');
    return void res.writeHead(params.print === 'silent' ? 204 : 200, { 'cache-control': 'no-cache', 'content-type': JSON_TYPE }).end();
  }
  res.writeHead(200, { 'cache-control': 'no-cache', 'content-type': JSON_TYPE });
  if (await writeLarge(res, large)) res.end();
}
