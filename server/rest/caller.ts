import type { IncomingMessage } from 'node:http';
import type { AuthClaims, TokenVerifier } from '../auth/claims.js';
import { bearerToken } from '../http/body.js';
import { checkRest } from './errors.js';

/** Who asks: the holder of a verified ID token, or a signed-out caller. */
export interface Caller {
  readonly auth: AuthClaims | null;
  /** The ID token as sent, checked again while a stream lasts. */
  readonly token: string | undefined;
  /** When the token expires, in ms; Infinity without one. */
  readonly expiresAt: number;
}

/**
 * The caller of a request, from `auth=` or an `Authorization: Bearer` header,
 * checked as the WebSocket sign-in checks it: a forged or expired token, or one
 * issued before its account's password changed, is refused, not taken as signed out.
 */
export function identify(req: IncomingMessage, url: URL, verifier: TokenVerifier): Caller {
  const token = url.searchParams.get('auth') ?? bearerToken(req);
  if (token === undefined || token === null) return { auth: null, token: undefined, expiresAt: Infinity };
  const check = verifier.checkIdToken(token);
  checkRest(check.ok, 'UNAUTHORIZED');
  const exp = check.claims.token['exp'];
  return { auth: check.claims, token, expiresAt: typeof exp === 'number' ? exp * 1000 : Infinity };
}

/** Whether the caller's sign-in still holds: its token neither expired nor refused since. */
export function stillSignedIn(caller: Caller, verifier: TokenVerifier, now: number): boolean {
  if (caller.token === undefined) return true;
  return now < caller.expiresAt && verifier.checkIdToken(caller.token).ok;
}
