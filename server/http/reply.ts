import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTag, isNotModified } from './conditional.js';

export function replyJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/** JSON that a client may keep but must ask after each time it uses it: 304 while it is unchanged. */
export function replyRevalidatedJson(req: IncomingMessage, res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  const etag = contentTag(text);
  res.setHeader('cache-control', 'no-cache');
  res.setHeader('etag', etag);
  if (isNotModified(req, etag)) {
    res.writeHead(304).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/**
 * The account, file, relay and database REST routes answer any origin: they take
 * bearer tokens, never cookies, and an app served by a development server sits on
 * another port.
 */
export function allowCrossOrigin(req: IncomingMessage, res: ServerResponse, methods = 'GET, POST, OPTIONS'): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', methods);
  const asked = req.headers['access-control-request-headers'];
  // "*" does not cover Authorization, so the asked-for names are echoed once checked.
  if (typeof asked === 'string' && /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/.test(asked.trim())) {
    res.setHeader('access-control-allow-headers', asked.trim());
  }
  res.setHeader('access-control-max-age', '3600');
}
