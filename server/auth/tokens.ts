import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileOnce } from '../exclusive-file.js';
import type { IdTokenCheck, TokenVerifier } from './claims.js';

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

// Tokens remembered as sound at most: past it, they are forgotten all at once
// (and checked again when next seen).
const SOUND_TOKENS_MAX = 2_000;

interface SoundToken {
  readonly sub: string;
  readonly email: string;
  readonly exp: number;
  readonly iat: number;
  readonly claims: Record<string, unknown>;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function parseJsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * ID tokens are HS256 JWTs carrying the claims the SDK decodes (exp, iat, auth_time,
 * sub, email, firebase.sign_in_provider); refresh tokens are signed under a separate
 * purpose so that neither can stand in for the other.
 */
export function createTokenService(options: {
  readonly secret: Buffer;
  readonly projectId: string;
  readonly now?: () => number;
  /**
   * When an account's tokens start to count (ms), raised by a change of password:
   * tokens issued in an earlier second are refused as expired.
   */
  readonly validSince?: (uid: string) => number | undefined;
}): TokenService {
  const now = options.now ?? Date.now;
  const issuer = `https://securetoken.google.com/${options.projectId}`;
  const sign = (purpose: string, data: string) =>
    createHmac('sha256', options.secret).update(`${purpose}:${data}`).digest();
  const signatureMatches = (purpose: string, data: string, signature: string) => {
    const expected = sign(purpose, data);
    const given = Buffer.from(signature, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

  // Tokens whose signature and claims were found sound, by their text: a
  // connection's token is checked again with each of its writes, and only its
  // expiry and the account's valid-since can have changed since.
  const sound = new Map<string, SoundToken>();

  function soundToken(idToken: string): SoundToken | undefined {
    const known = sound.get(idToken);
    if (known) return known;
    const parts = idToken.split('.');
    if (parts.length !== 3 || parts[0] !== header) return undefined;
    const [head, body, signature] = parts as [string, string, string];
    if (!signatureMatches('id', `${head}.${body}`, signature)) return undefined;
    const claims = parseJsonPart(body);
    if (!claims || claims.iss !== issuer || claims.aud !== options.projectId) return undefined;
    const { sub, email, exp, iat } = claims;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof exp !== 'number' || typeof iat !== 'number') {
      return undefined;
    }
    if (sound.size >= SOUND_TOKENS_MAX) sound.clear();
    const checked = { sub, email, exp, iat, claims };
    sound.set(idToken, checked);
    return checked;
  }

  function checkIdToken(idToken: string): IdTokenCheck {
    if (typeof idToken !== 'string') return { ok: false, reason: 'invalid' };
    const token = soundToken(idToken);
    if (!token) return { ok: false, reason: 'invalid' };
    const { sub, email, exp, iat, claims } = token;
    if (exp * 1000 <= now()) {
      sound.delete(idToken);
      return { ok: false, reason: 'expired' };
    }
    const since = options.validSince?.(sub);
    if (since !== undefined && iat < Math.floor(since / 1000)) return { ok: false, reason: 'expired' };
    return { ok: true, claims: { uid: sub, email, token: claims } };
  }

  return {
    issueIdToken(subject, authTime) {
      const iat = Math.floor(now() / 1000);
      const payload = {
        iss: issuer,
        aud: options.projectId,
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
      const body = base64url(JSON.stringify(payload));
      return `${header}.${body}.${base64url(sign('id', `${header}.${body}`))}`;
    },
    issueRefreshToken(subject, authTime) {
      const body = base64url(
        JSON.stringify({ uid: subject.uid, gen: subject.generation, at: authTime, n: randomBytes(8).toString('hex') }),
      );
      return `${body}.${base64url(sign('refresh', body))}`;
    },
    checkIdToken,
    checkRefreshToken(refreshToken) {
      if (typeof refreshToken !== 'string') return { ok: false };
      const parts = refreshToken.split('.');
      if (parts.length !== 2) return { ok: false };
      const [body, signature] = parts as [string, string];
      if (!signatureMatches('refresh', body, signature)) return { ok: false };
      const data = parseJsonPart(body);
      if (!data || typeof data.uid !== 'string' || typeof data.gen !== 'number' || typeof data.at !== 'number') {
        return { ok: false };
      }
      return { ok: true, uid: data.uid, generation: data.gen, authTime: data.at };
    },
    verify(idToken) {
      const check = checkIdToken(idToken);
      return check.ok ? check.claims : null;
    },
  };
}
