import { isIP } from 'node:net';

/** Whether a host is this machine's loopback: a name browsers resolve to it themselves, or a loopback address. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

/**
 * What the start message warns of for the address tablets are given. Over HTTPS the
 * page's policy makes the SDK's ws: and http: calls wss: and https:; browsers leave
 * calls to a loopback address as they are written, so there the database cannot connect.
 */
export function addressWarnings(address: string): string[] {
  const url = new URL(address);
  if (url.protocol !== 'https:') return [];
  if (isLoopback(url.hostname)) {
    return [
      `  Warning: over HTTPS, browsers do not upgrade the database connection of a page opened at ${url.hostname}:`,
      '  the app would load but not connect. Open it by the name in the certificate, and set --public-url to that address.',
    ];
  }
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) {
    return [`  Tablets open it by its IP address: their browsers must trust a certificate made for ${url.hostname} (see the README's HTTPS).`];
  }
  return [];
}
