import type { IncomingMessage, ServerResponse } from 'node:http';
import { streamBody, withoutPrototypes } from '../http/body.js';
import { recordWrite } from '../audit/audit.js';
import type { RulesEngine } from '../rules/engine.js';
import { newPushId } from '../rtdb/push-id.js';
import { LIMITS } from '../rtdb/validate.js';
import type { QueryListens } from '../rtdb/query-listens.js';
import { assertInTime, checkedWrites, mergeWrites, putWrites } from '../rtdb/writes.js';
import type { AuditLog } from '../store/audit-log.js';
import { dataObject, normalize, type JsonTree } from '../store/json-tree.js';
import type { TreeStore, TreeWrite } from '../store/tree/types.js';
import type { Caller } from './caller.js';
import { checkRest, RestError } from './errors.js';
import { etagOf } from './etag.js';
import type { RestParameters } from './parameters.js';
import { printed, replyJsonText } from './read.js';

export interface WriteContext {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly now: () => number;
  readonly audit: AuditLog;
  /** The query listens (the WebSocket side's, when it runs), which see each write's own state. */
  readonly queries: QueryListens;
}

export type WriteMethod = 'PUT' | 'PATCH' | 'POST' | 'DELETE';

// A body is read whole before its value is checked against the write limit; past
// this it is not read on. Room is left for the blanks and escapes of JSON text.
const BODY_LIMIT = 4 * LIMITS.writeBytes;
// A client that stops sending its body half-way is given up after this long.
const BODY_IDLE_MS = 30_000;

/** The current value and its tag, when an `if-match` write finds the data changed. */
class TagMismatch {
  constructor(readonly current: JsonTree) {}
}

/** PUT, PATCH, POST and DELETE: one update, whole or not at all, under the caller's write rules. */
export async function replyWrite(
  ctx: WriteContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: WriteMethod,
  path: readonly string[],
  params: RestParameters,
  caller: Caller,
): Promise<void> {
  const ifMatch = req.headers['if-match'];
  checkRest(ifMatch === undefined || method === 'PUT' || method === 'DELETE', 'BAD_PARAMETER', 'if-match is taken by PUT and DELETE only');
  const body = method === 'DELETE' ? null : await readJsonBody(req);
  const pushed = method === 'POST' ? newPushId(ctx.now()) : undefined;
  const writes =
    method === 'PATCH'
      ? mergeWrites(path, body)
      : putWrites(pushed === undefined ? path : [...path, pushed], body);

  let stored: TreeWrite[] = [];
  const windows = ctx.queries.forUpdate();
  const arrived = ctx.now();
  try {
    await ctx.tree.update((before) => {
      assertInTime(arrived, ctx.now());
      if (ifMatch !== undefined) {
        // Whether the tag matches tells of the value: only a caller who may read it may ask.
        checkRest(ctx.rules.canRead(path, caller.auth, before), 'PERMISSION_DENIED');
        const current = normalize(before.get(path));
        if (etagOf(current) !== ifMatch) throw new TagMismatch(current);
      }
      stored = checkedWrites(writes, caller.auth, before, ctx.rules, ctx.now(), {
        tree: ctx.tree,
        seeAfter: (resolved, after) => windows.workOut(resolved, after),
      });
      return recordWrite(ctx.audit, caller.auth, stored);
    }, windows);
  } catch (error) {
    if (!(error instanceof TagMismatch)) throw error;
    return replyJsonText(res, 412, printed(error.current, params), { etag: etagOf(error.current) });
  }

  const answer = pushed !== undefined ? { name: pushed } : method === 'PATCH' ? patchAnswer(path, stored) : normalize(stored[0]!.value);
  if (params.print === 'silent') return void res.writeHead(204).end();
  replyJsonText(res, 200, printed(answer, params));
}

/** An update's answer: its paths, relative to where it was made, with the values as stored. */
function patchAnswer(path: readonly string[], stored: readonly TreeWrite[]): JsonTree {
  const answer = dataObject();
  for (const write of stored) answer[write.path.slice(path.length).join('/')] = normalize(write.value);
  return answer;
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  await streamBody(
    req,
    (chunk) => {
      size += chunk.length;
      if (size > BODY_LIMIT) throw new RestError('TOO_BIG');
      chunks.push(chunk);
    },
    BODY_IDLE_MS,
  );
  const text = Buffer.concat(chunks).toString('utf8');
  checkRest(text.trim() !== '', 'NO_DATA');
  try {
    return JSON.parse(text, withoutPrototypes);
  } catch {
    throw new RestError('INVALID_JSON');
  }
}
