/** What a verified ID token says about its holder; null for a signed-out caller. */
export interface AuthClaims {
  readonly uid: string;
  readonly email: string;
  readonly token: Readonly<Record<string, unknown>>;
}

/**
 * An ID token's check. Expired also covers a token issued before its account's
 * password changed: the SDK answers both by fetching a new token.
 */
export type IdTokenCheck =
  | { readonly ok: true; readonly claims: AuthClaims }
  | { readonly ok: false; readonly reason: 'expired' | 'invalid' };

/** Checks an ID token's signature, expiry and issue time. */
export interface TokenVerifier {
  checkIdToken(idToken: string): IdTokenCheck;
  /** The token's claims; null when it is forged, expired or malformed. */
  verify(idToken: string): AuthClaims | null;
}
