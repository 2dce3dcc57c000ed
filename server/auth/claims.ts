/** What a verified ID token says about its holder; null for a signed-out caller. */
export interface AuthClaims {
  readonly uid: string;
  readonly email: string;
  readonly token: Readonly<Record<string, unknown>>;
}

/** Checks an ID token's signature and expiry; null when it is forged, expired or malformed. */
export interface TokenVerifier {
  verify(idToken: string): AuthClaims | null;
}
