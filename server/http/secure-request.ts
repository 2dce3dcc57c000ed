import type { IncomingMessage } from 'node:http';

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d. */
const plainAddress = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Whether a request reached the browser over HTTPS: through this server's own TLS,
 * or through a reverse proxy listed in `trustedProxies` that says so in
 * X-Forwarded-Proto. From anyone else that header is a claim, not a fact.
 */
export function createSecureRequestCheck(ownTls: boolean, trustedProxies: string): (req: IncomingMessage) => boolean {
  const proxies = new Set(
    trustedProxies
      .split(',')
      .filter((address) => address.trim() !== '')
      .map(plainAddress),
  );
  return (req) => {
    if (ownTls) return true;
    const peer = req.socket.remoteAddress;
    if (peer === undefined || !proxies.has(plainAddress(peer))) return false;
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
