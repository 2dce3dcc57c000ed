import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d. */
const plainAddress = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

function createProxyCheck(trustedProxies: string): (req: IncomingMessage) => boolean {
  const proxies = new Set(
    trustedProxies
      .split(',')
      .filter((address) => address.trim() !== '')
      .map(plainAddress),
  );
  return (req) => {
    const peer = req.socket.remoteAddress;
    return peer !== undefined && proxies.has(plainAddress(peer));
  };
}

/**
 * The network address a request came from: the peer's, or, from a reverse proxy
 * listed in `trustedProxies`, the one that proxy names last in X-Forwarded-For (the
 * address it was reached from), so that limits per address count each tablet
 * behind it apart. From anyone else that header is ignored.
 */
export function createClientAddress(trustedProxies: string): (req: IncomingMessage) => string {
  const fromProxy = createProxyCheck(trustedProxies);
  return (req) => {
    const peer = req.socket.remoteAddress ?? '';
    if (!fromProxy(req)) return peer;
    const forwarded = req.headers['x-forwarded-for'];
    const named = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').pop()?.trim() ?? '';
    return isIP(plainAddress(named)) === 0 ? peer : plainAddress(named);
  };
}

/**
 * Whether a request reached the browser over HTTPS: through this server's own TLS,
 * or through a reverse proxy listed in `trustedProxies` that says so in
 * X-Forwarded-Proto. From anyone else that header is a claim, not a fact.
 */
export function createSecureRequestCheck(ownTls: boolean, trustedProxies: string): (req: IncomingMessage) => boolean {
  const fromProxy = createProxyCheck(trustedProxies);
  return (req) => {
    if (ownTls) return true;
    if (!fromProxy(req)) return false;
    const forwarded = req.headers['x-forwarded-proto'];
    // A proxy that appends to the list puts its own word last.
    const proto = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').pop()?.trim().toLowerCase();
    return proto === 'https';
  };
}

/**
 * Sent on every answer over HTTPS: the SDK's local-backend calls are written as ws: and
 * http:, and the browser upgrades them to wss: and https: on the same port instead of
 * blocking them as mixed content.
 */
export function upgradeInsecureRequests(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('content-security-policy', 'upgrade-insecure-requests');
}

/**
 * Sent on every answer over HTTPS: a browser that has once met the server over HTTPS
 * opens it only over HTTPS for the next year, even from a typed or linked http: address.
 * Browsers ignore it on a bare IP address.
 */
export function strictTransportSecurity(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('strict-transport-security', 'max-age=31536000');
}
