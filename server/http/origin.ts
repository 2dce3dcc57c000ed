import type { IncomingMessage } from 'node:http';

/**
 * Which web pages may use the account API and the database: requests with no
 * Origin (the SDK in Node, the command line, curl), pages of this server itself,
 * the configured origins and the address the server gives out (`publicUrl`, known
 * once it listens). The server's own origin is the request's Host under either
 * scheme, as a proxy in front may serve it over HTTPS.
 */
export function createOriginCheck(allowedOrigins: string, publicUrl: () => string = () => ''): (req: IncomingMessage) => boolean {
  const allowed = new Set(
    allowedOrigins
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
      .map((origin) => new URL(origin).origin),
  );
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return allowed.has(origin) || isPublicOrigin(origin, publicUrl()) || isOwnOrigin(origin, req.headers.host);
  };
}

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined || host === '') return false;
  try {
    return origin === new URL(`http://${host}`).origin || origin === new URL(`https://${host}`).origin;
  } catch {
    return false;
  }
}

function isPublicOrigin(origin: string, publicUrl: string): boolean {
  if (publicUrl === '') return false;
  try {
    return origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}
