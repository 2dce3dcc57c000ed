import type { IncomingMessage } from 'node:http';

/**
 * Which web pages may use the account API and the database: requests with no
 * Origin (the SDK in Node, the command line, curl), and pages of the configured
 * addresses only: `allowedOrigins`, and those the server knows itself by once it
 * listens (`publicUrl` and where it listens), under either scheme, as a proxy in
 * front may serve them over HTTPS. A request's own Host is never believed: a page
 * of any site whose name is made to point at this server (DNS rebinding) sends a
 * Host equal to its Origin.
 */
export function createOriginCheck(allowedOrigins: string, serverOrigins: () => readonly string[] = () => []): (req: IncomingMessage) => boolean {
  const allowed = new Set(
    allowedOrigins
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
      .map((origin) => new URL(origin).origin),
  );
  let known: { from: readonly string[]; origins: Set<string> } | undefined;
  const ownOrigins = () => {
    const from = serverOrigins();
    if (known?.from !== from) known = { from, origins: new Set(from.flatMap(bothSchemes)) };
    return known.origins;
  };
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return allowed.has(origin) || ownOrigins().has(origin);
  };
}

function bothSchemes(address: string): string[] {
  try {
    const url = new URL(address);
    const host = url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
    return [new URL(`http://${host}`).origin, new URL(`https://${host}`).origin];
  } catch {
    return [];
  }
}

/** The addresses a server listening on `host` and `port` is opened by on this machine and, bound to every interface, on the network. */
export function listenOrigins(host: string, port: number, networkAddresses: readonly string[]): string[] {
  const loopback = ['127.0.0.1', 'localhost', '[::1]'];
  const everywhere = host === '0.0.0.0' || host === '::';
  const hosts = everywhere || loopback.includes(host) || host === '::1' ? loopback : [host.includes(':') ? `[${host}]` : host];
  return [...hosts.map((name) => `http://${name}:${port}`), ...(everywhere ? networkAddresses : [])];
}
