import type { IncomingMessage } from 'node:http';

export type RangeAnswer =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/**
 * The one byte range a request asks of a body of `size` bytes. A header that is not
 * one range of bytes, or an If-Range that names another version, gets the whole body,
 * as a server is free to answer; a range that starts past the end is unsatisfiable.
 */
export function requestedRange(req: IncomingMessage, size: number, etag: string): RangeAnswer {
  const header = req.headers.range;
  if (header === undefined) return { kind: 'whole' };
  const ifRange = req.headers['if-range'] as string | undefined;
  // Only a strong tag matches; a date is not precise enough for a part of a file that may change.
  if (ifRange !== undefined && ifRange.trim() !== etag) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    return size === 0 ? { kind: 'unsatisfiable' } : { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
