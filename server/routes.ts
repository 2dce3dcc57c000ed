/*
 * Builds the ordered list of routes for the server's one origin and the handler that decides which
 * WebSocket upgrades reach the realtime database. Each entry pairs a test on the URL with a
 * handler, and some add an origin check or cross-origin answers. The entry that accepts any URL
 * hands over to the app, so it has to stay behind the specific ones. Upgrades don't pass through
 * this list: they go by an exact path first and by origin second.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { consolePrefix } from './admin/console-api.js';
import { consoleEventsPath } from './admin/console-events.js';
import { accountServicePrefix, tokenServicePrefix } from './auth/routes.js';
import { runtimeConfig } from './http/config-json.js';
import type { UpgradeHandler } from './http/listener.js';
import { replyRevalidatedJson } from './http/reply.js';
import { pathIs, pathStartsWith, type Route, type RouteHandler } from './http/route-table.js';
import type { RestApi } from './rest/routes.js';
import type { RealtimeDatabase } from './rtdb/server.js';
import type { ServerAddress } from './server-address.js';
import type { Settings } from './settings.js';
import { relayPath } from './sms/relay.js';
import { storagePrefix } from './storage/routes.js';

const websocketPath = '/.ws';

export interface ServerRoutes {
  readonly auth: RouteHandler;
  readonly storage: RouteHandler;
  readonly relay: RouteHandler;
  /** The supervisor console's operations. */
  readonly console: RouteHandler;
  /** The open console's news of changes. */
  readonly consoleEvents: RouteHandler;
  readonly rest: RestApi;
  readonly app: (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;
  readonly settings: Settings;
  readonly address: ServerAddress;
}

/** Every service on the server's one origin, by path, the built app last. */
export function serverRoutes(services: ServerRoutes): readonly Route[] {
  const { rest, settings, address } = services;
  return [
    { matches: pathStartsWith(accountServicePrefix, tokenServicePrefix), checkOrigin: true, crossOrigin: 'preflight', handle: services.auth },
    { matches: pathStartsWith(storagePrefix), crossOrigin: 'preflight', handle: services.storage },
    { matches: pathIs(relayPath), crossOrigin: 'preflight', handle: services.relay },
    // same origin only: the console is served here
    { matches: pathIs(consoleEventsPath), checkOrigin: true, handle: services.consoleEvents },
    { matches: pathStartsWith(consolePrefix), checkOrigin: true, handle: services.console },
    // the console's page lies under /console/ (its addresses are relative to it)
    { matches: pathIs('/console'), handle: (_req, res, url) => void res.writeHead(308, { location: `/console/${url.search}` }).end() },
    { matches: (url) => rest.handles(url), handle: (req, res, url) => rest.handle(req, res, url) },
    {
      matches: pathIs('/config.json'),
      crossOrigin: 'headers',
      // The config is built on each request, so it uses the value `address.publicUrl` has at that
      // moment, not the one at start-up.
      handle: (req, res) => replyRevalidatedJson(req, res, runtimeConfig(settings, address.publicUrl)),
    },
    { matches: () => true, handle: (req, res, url) => services.app(req, res, url.pathname) },
  ];
}

/** The realtime database's WebSocket, for allowed origins; any other upgrade is turned away. */
export function webSocketUpgrade(realtime: RealtimeDatabase, originAllowed: (req: IncomingMessage) => boolean): UpgradeHandler {
  return (req, socket, head) => {
    // Only the part before the query counts: `/.ws?ns=a` gives `/.ws` and passes, while `/.ws/` or
    // a missing URL gets the 404.
    const path = (req.url ?? '').split('?')[0];
    if (path !== websocketPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // An upgrade comes with a bare socket and no response object, so the refusal is written out as
    // raw HTTP and must end its headers with an empty line.
    if (!originAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // `head` holds bytes of the new protocol that were read along with the request; dropping it
    // could lose the client's first frame.
    realtime.handleUpgrade(req, socket, head);
  };
}
