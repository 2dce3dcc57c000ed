import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A body's validator: a digest of what it says. */
export function contentTag(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

/** A file's validator: its size and time of change, and the coding it is sent in. */
export function entityTag(size: number, mtimeMs: number, coding?: string): string {
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether the client's copy is the current one, so 304 answers: If-None-Match by
 * weak comparison when sent, otherwise If-Modified-Since to the second.
 */
export function isNotModified(req: IncomingMessage, etag: string, mtimeMs?: number): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*') return true;
    return ifNoneMatch.split(',').some((tag) => opaque(tag) === opaque(etag));
  }
  if (mtimeMs === undefined) return false;
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}
