import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { check, replyWithFailure } from './errors.js';
import { allowCrossOrigin } from './reply.js';
import { strictTransportSecurity, upgradeInsecureRequests } from './secure-request.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** One service on the server's one origin, found by the request's path. */
export interface Route {
  readonly matches: (url: URL) => boolean;
  /** A call from an origin that is not allowed is refused before anything else. */
  readonly checkOrigin?: boolean;
  /**
   * Answered to any origin, with the cross-origin headers; 'preflight' answers
   * an OPTIONS request with them alone.
   */
  readonly crossOrigin?: 'headers' | 'preflight';
  readonly handle: RouteHandler;
}

export const pathStartsWith =
  (...prefixes: readonly string[]) =>
  (url: URL): boolean =>
    prefixes.some((prefix) => url.pathname.startsWith(prefix));

export const pathIs =
  (path: string) =>
  (url: URL): boolean =>
    url.pathname === path;

/** Routes tried in order; the last should match every path. */
export class RouteTable {
  constructor(
    private readonly routes: readonly Route[],
    private readonly originAllowed: (req: IncomingMessage) => boolean,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = this.routes.find((candidate) => candidate.matches(url));
    check(route, 'NOT_FOUND');
    if (route.checkOrigin) check(this.originAllowed(req), 'ORIGIN_NOT_ALLOWED');
    if (route.crossOrigin) allowCrossOrigin(req, res);
    if (route.crossOrigin === 'preflight' && req.method === 'OPTIONS') return void res.writeHead(204).end();
    return route.handle(req, res, url);
  }
}

/**
 * Every request: the secure-transport headers when it came over HTTPS, its path
 * parsed, and any failure of its route answered at this one edge.
 */
export function routeRequests(table: RouteTable, isSecure: (req: IncomingMessage) => boolean): RequestListener {
  return (req, res) => {
    if (isSecure(req)) {
      upgradeInsecureRequests(res);
      strictTransportSecurity(res);
    }
    let url: URL;
    try {
      // Joined, not resolved: a request path such as "//host/x" must stay a path.
      url = new URL(`http://local${req.url?.startsWith('/') ? req.url : '/'}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    table.handle(req, res, url).catch((error: unknown) => replyWithFailure(req, res, url.pathname, error));
  };
}
