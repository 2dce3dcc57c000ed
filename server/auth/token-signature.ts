import { createHmac, timingSafeEqual } from 'node:crypto';

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** A token part's JSON object; undefined for anything else. */
export function parseJsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** HMAC-SHA256 signatures under a purpose, so that a token signed for one purpose cannot stand in for another. */
export class TokenSignature {
  constructor(private readonly secret: Buffer) {}

  sign(purpose: string, data: string): Buffer {
    return createHmac('sha256', this.secret).update(`${purpose}:${data}`).digest();
  }

  /** Whether `signature` (base64url) signs `data` for `purpose`, compared in constant time. */
  matches(purpose: string, data: string, signature: string): boolean {
    const expected = this.sign(purpose, data);
    const given = Buffer.from(signature, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
