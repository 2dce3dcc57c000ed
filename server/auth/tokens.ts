import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileOnce } from '../exclusive-file.js';
import type { AuthClaims, IdTokenCheck, TokenVerifier } from './claims.js';
import { base64url, parseJsonPart, TokenSignature } from './token-signature.js';

export const idTokenLifetimeSeconds = 3600;
export const secretFileName = 'token-secret';

/** The signing secret of a data directory, generated on first start and readable by its owner only. */
export function loadTokenSecret(dataDir: string): Buffer {
  const file = join(dataDir, secretFileName);
  createFileOnce(file, randomBytes(32).toString('hex') + '\n');
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} does not hold a signing secret`);
  return secret;
}

export interface TokenSubject {
  readonly uid: string;
  readonly email: string;
  readonly generation: number;
  /** The account's role, carried in every ID token as `role` ("worker" when none is given): the access rules read auth.token.role. */
  readonly role?: string;
}

export type RefreshTokenCheck =
  | { readonly ok: true; readonly uid: string; readonly generation: number; readonly authTime: number }
  | { readonly ok: false };

export interface TokenService extends TokenVerifier {
  issueIdToken(subject: TokenSubject, authTime: number): string;
  issueRefreshToken(subject: TokenSubject, authTime: number): string;
  checkRefreshToken(refreshToken: string): RefreshTokenCheck;
}

export interface TokenServiceOptions {
  readonly secret: Buffer;
  readonly projectId: string;
  readonly now?: () => number;
  /**
   * When an account's tokens start to count (ms), raised by a change of password:
   * tokens issued in an earlier second are refused as expired.
   */
  readonly validSince?: (uid: string) => number | undefined;
}

// Tokens remembered as sound at most: past it, they are forgotten all at once
// (and checked again when next seen).
const SOUND_TOKENS_MAX = 2_000;

const issuerOf = (projectId: string) => `https://securetoken.google.com/${projectId}`;

const idTokenHeader = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** An ID token whose signature and claims were found sound. */
interface SoundToken {
  readonly sub: string;
  readonly email: string;
  readonly exp: number;
  readonly iat: number;
  readonly claims: Record<string, unknown>;
}

/** The ID token's signed claims, when its signature matches and it was issued for this project. */
function readIdToken(idToken: string, signature: TokenSignature, projectId: string): SoundToken | undefined {
  const parts = idToken.split('.');
  if (parts.length !== 3 || parts[0] !== idTokenHeader) return undefined;
  const [head, body, signed] = parts as [string, string, string];
  if (!signature.matches('id', `${head}.${body}`, signed)) return undefined;
  const claims = parseJsonPart(body);
  if (!claims || claims.iss !== issuerOf(projectId) || claims.aud !== projectId) return undefined;
  const { sub, email, exp, iat } = claims;
  if (typeof sub !== 'string' || typeof email !== 'string' || typeof exp !== 'number' || typeof iat !== 'number') {
    return undefined;
  }
  return { sub, email, exp, iat, claims };
}

/**
 * ID tokens found sound, by their text: a connection's token is checked again
 * with each of its writes, and only its expiry and the account's valid-since can
 * have changed since.
 */
class SoundTokens {
  private readonly known = new Map<string, SoundToken>();

  constructor(private readonly signature: TokenSignature, private readonly projectId: string) {}

  find(idToken: string): SoundToken | undefined {
    const known = this.known.get(idToken);
    if (known) return known;
    const token = readIdToken(idToken, this.signature, this.projectId);
    if (!token) return undefined;
    if (this.known.size >= SOUND_TOKENS_MAX) this.known.clear();
    this.known.set(idToken, token);
    return token;
  }

  forget(idToken: string): void {
    this.known.delete(idToken);
  }
}

/**
 * ID tokens are HS256 JWTs carrying the claims the SDK decodes (exp, iat, auth_time,
 * sub, email, firebase.sign_in_provider); refresh tokens are signed under a separate
 * purpose so that neither can stand in for the other.
 */
class SignedTokens implements TokenService {
  private readonly now: () => number;
  private readonly signature: TokenSignature;
  private readonly sound: SoundTokens;

  constructor(private readonly options: TokenServiceOptions) {
    this.now = options.now ?? Date.now;
    this.signature = new TokenSignature(options.secret);
    this.sound = new SoundTokens(this.signature, options.projectId);
  }

  issueIdToken(subject: TokenSubject, authTime: number): string {
    const iat = Math.floor(this.now() / 1000);
    const payload = {
      iss: issuerOf(this.options.projectId),
      aud: this.options.projectId,
      auth_time: Math.floor(authTime / 1000),
      user_id: subject.uid,
      sub: subject.uid,
      iat,
      exp: iat + idTokenLifetimeSeconds,
      email: subject.email,
      email_verified: false,
      firebase: { identities: { email: [subject.email] }, sign_in_provider: 'password' },
      role: subject.role === 'supervisor' ? 'supervisor' : 'worker',
    };
    const signed = `${idTokenHeader}.${base64url(JSON.stringify(payload))}`;
    return `${signed}.${base64url(this.signature.sign('id', signed))}`;
  }

  issueRefreshToken(subject: TokenSubject, authTime: number): string {
    const body = base64url(
      JSON.stringify({ uid: subject.uid, gen: subject.generation, at: authTime, n: randomBytes(8).toString('hex') }),
    );
    return `${body}.${base64url(this.signature.sign('refresh', body))}`;
  }

  checkIdToken(idToken: string): IdTokenCheck {
    if (typeof idToken !== 'string') return { ok: false, reason: 'invalid' };
    const token = this.sound.find(idToken);
    if (!token) return { ok: false, reason: 'invalid' };
    const { sub, email, exp, iat, claims } = token;
    if (exp * 1000 <= this.now()) {
      this.sound.forget(idToken);
      return { ok: false, reason: 'expired' };
    }
    const since = this.options.validSince?.(sub);
    if (since !== undefined && iat < Math.floor(since / 1000)) return { ok: false, reason: 'expired' };
    return { ok: true, claims: { uid: sub, email, token: claims } };
  }

  checkRefreshToken(refreshToken: string): RefreshTokenCheck {
    if (typeof refreshToken !== 'string') return { ok: false };
    const parts = refreshToken.split('.');
    if (parts.length !== 2) return { ok: false };
    const [body, signed] = parts as [string, string];
    if (!this.signature.matches('refresh', body, signed)) return { ok: false };
    const data = parseJsonPart(body);
    if (!data || typeof data.uid !== 'string' || typeof data.gen !== 'number' || typeof data.at !== 'number') {
      return { ok: false };
    }
    return { ok: true, uid: data.uid, generation: data.gen, authTime: data.at };
  }

  verify(idToken: string): AuthClaims | null {
    const check = this.checkIdToken(idToken);
    return check.ok ? check.claims : null;
  }
}

export function createTokenService(options: TokenServiceOptions): TokenService {
  return new SignedTokens(options);
}
