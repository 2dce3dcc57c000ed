import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/claims.js';
import { allowCrossOrigin } from '../http/reply.js';
import type { RulesEngine } from '../rules/engine.js';
import { AccountCounts, LISTEN_CAPS } from '../rtdb/listen-caps.js';
import { ListenRegistry } from '../rtdb/listens.js';
import { QueryListens } from '../rtdb/query-listens.js';
import { parsePath } from '../rtdb/validate.js';
import type { AuditLog } from '../store/audit-log.js';
import type { TreeStore } from '../store/tree/types.js';
import { identify, type Caller } from './caller.js';
import { checkRest, replyWithRestError, RestError } from './errors.js';
import { EventStream } from './event-stream.js';
import { readParameters } from './parameters.js';
import { replyRead } from './read.js';
import { replyWrite } from './write.js';

export interface RestApiOptions {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly verifier: TokenVerifier;
  /** The namespace served; a request naming another (`?ns=`) is answered 404. */
  readonly namespace: string;
  /** Whether a request's Origin (when it has one) may use the database. */
  readonly originAllowed: (req: IncomingMessage) => boolean;
  readonly now?: () => number;
  /** Where each accepted write is recorded, in its own transaction. */
  readonly audit: AuditLog;
  /** The WebSocket side's query listens, which streams of queries join and each write's windows go to; left out, the API keeps its own. */
  readonly queries?: QueryListens;
}

export interface RestApi {
  /**
   * Whether the request is for the database: any path ending in ".json", except
   * the app's own /config.json, which is the database's only with `?ns=`.
   */
  handles(url: URL): boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Asks every stream's sign-in again at once: some account's sessions were ended. */
  recheckSignIns(): void;
  /** Ends every stream. */
  close(): void;
}

export const APP_CONFIG_PATH = '/config.json';
const SUFFIX = '.json';
// Streams are told they are alive this often, and their sign-in is checked again.
const KEEP_ALIVE_MS = 30_000;
// Streams asked the read rules again in one turn, after a change, and the least time between two passes over all.
const RECHECK_SLICE = 100;
const RECHECK_GAP_MS = 100;
const METHODS = ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'] as const;
type Method = (typeof METHODS)[number];

/** The realtime database's REST API: `/<path>.json`, as the hosted service answers it. */
export function createRestApi(opts: RestApiOptions): RestApi {
  const now = opts.now ?? Date.now;
  const queries = opts.queries ?? new QueryListens(opts.tree);
  const ctx = { tree: opts.tree, rules: opts.rules, verifier: opts.verifier, now, audit: opts.audit, queries };
  // Streams of whole values; those of queries are sent their windows by `queries`.
  const streams = new ListenRegistry<EventStream>();
  const open = new Set<EventStream>();
  const perAccount = new AccountCounts(LISTEN_CAPS.streamsPerAccount);

  // A change anywhere may be what a stream's read rule looks at: a stream is asked again before it is
  // sent more, and every stream soon after a change, a slice at a time and a pass at most every
  // RECHECK_GAP_MS, so that one refused is ended soon and many streams do not hold up the writes.
  let recheck: { readonly left: EventStream[]; again: boolean; cancel: () => void } | undefined;
  let lastPass = -Infinity;
  const recheckSlice = () => {
    const pass = recheck!;
    const answers = new Map<string, boolean>();
    for (const stream of pass.left.splice(0, RECHECK_SLICE)) stream.stillAllowed(answers);
    if (pass.left.length > 0) {
      const next = setImmediate(recheckSlice);
      pass.cancel = () => clearImmediate(next);
      return;
    }
    lastPass = performance.now();
    recheck = undefined;
    if (pass.again) startPass();
  };
  const startPass = () => {
    if (open.size === 0) return;
    const wait = lastPass + RECHECK_GAP_MS - performance.now();
    const timer = setTimeout(recheckSlice, Math.max(0, wait));
    recheck = { left: [...open], again: false, cancel: () => clearTimeout(timer) };
  };
  const stopFeed = opts.tree.onChange((changes) => {
    for (const [stream, pushes] of streams.pushesFor(changes)) {
      if (stream.stillAllowed()) for (const push of pushes) stream.deliver(push);
    }
    if (!recheck) startPass();
    // A pass begun already may have asked some streams before this change.
    else if (recheck.left.length < open.size) recheck.again = true;
  });
  const keepAlive = setInterval(() => {
    for (const stream of open) stream.keepAlive();
  }, KEEP_ALIVE_MS);
  keepAlive.unref();

  function startStream(req: IncomingMessage, res: ServerResponse, path: readonly string[], query: Readonly<Record<string, unknown>> | undefined, caller: Caller) {
    checkRest(opts.rules.canRead(path, caller.auth, opts.tree, query), 'PERMISSION_DENIED');
    // Signed-out callers, where the rules let them read, are counted by their address.
    const account = caller.auth ? `uid:${caller.auth.uid}` : `address:${req.socket.remoteAddress ?? ''}`;
    checkRest(perAccount.take(account), 'TOO_MANY_STREAMS', `Too many event streams: at most ${LISTEN_CAPS.streamsPerAccount} open at once for one account`);
    const stream = new EventStream(ctx, res, path, query, caller, (ended) => {
      open.delete(ended);
      if (ended.query) queries.remove(ended.query);
      else streams.remove(ended.listen);
      perAccount.give(account);
    });
    // Registered before the first read, in the same turn: no change can fall between them.
    open.add(stream);
    if (stream.query) stream.start(queries.add(stream.query));
    else {
      streams.add(stream.listen);
      stream.start();
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    checkRest(opts.originAllowed(req), 'ORIGIN_NOT_ALLOWED');
    allowCrossOrigin(req, res, 'GET, PUT, PATCH, POST, DELETE, OPTIONS');
    res.setHeader('access-control-expose-headers', 'ETag');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const namespace = url.searchParams.get('ns');
    checkRest(namespace === null || namespace === opts.namespace, 'NOT_FOUND');
    const method = methodOf(req);
    const path = pathOf(url);
    const params = readParameters(url.searchParams);
    const caller = identify(req, url, opts.verifier);
    if (method === 'GET' && /\btext\/event-stream\b/.test(req.headers.accept ?? '')) return startStream(req, res, path, params.query, caller);
    if (method === 'GET' || method === 'HEAD') return replyRead(ctx, req, res, path, params, caller);
    return replyWrite(ctx, req, res, method, path, params, caller);
  }

  return {
    handles(url) {
      if (!url.pathname.endsWith(SUFFIX)) return false;
      // No database key holds a dot: a folder such as the build's own /.vite/ is the static files' to refuse.
      if (url.pathname.split('/').slice(0, -1).some((segment) => decodedOrSelf(segment).startsWith('.'))) return false;
      return url.pathname !== APP_CONFIG_PATH || url.searchParams.has('ns');
    },
    async handle(req, res, url) {
      try {
        await serve(req, res, url);
      } catch (error) {
        replyWithRestError(res, error, `${req.method} database REST request`);
      }
    },
    recheckSignIns() {
      for (const stream of [...open]) stream.stillAllowed();
    },
    close() {
      clearInterval(keepAlive);
      recheck?.cancel();
      stopFeed();
      if (!opts.queries) queries.close();
      for (const stream of [...open]) stream.stop();
    },
  };
}

/** The request's method; a client that cannot send PATCH or DELETE names it in `X-HTTP-Method-Override` on a POST. */
function methodOf(req: IncomingMessage): Method {
  const override = req.headers['x-http-method-override'];
  const method = req.method === 'POST' && typeof override === 'string' ? override.trim().toUpperCase() : req.method;
  if (!METHODS.includes(method as Method)) throw new RestError('METHOD_NOT_ALLOWED');
  return method as Method;
}

/** The database path of "/a/b.json": its keys, decoded and checked as every path is. */
function pathOf(url: URL): string[] {
  const raw = url.pathname.slice(0, -SUFFIX.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new RestError('INVALID_PATH');
  }
  return parsePath(decoded);
}

function decodedOrSelf(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
