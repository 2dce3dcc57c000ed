import { codings, type PrecompressedCoding } from './precompressed.js';

/**
 * The codings an Accept-Encoding header takes, in the server's order of preference:
 * any listed with a weight above zero, and through "*" any not listed at all.
 * No header, or one that takes none of them, leaves the body as it is.
 */
export function acceptedCodings(header: string | undefined): PrecompressedCoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!token) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isNaN(weight) ? 0 : weight);
  }
  const anyOther = weights.get('*') ?? 0;
  return codings.filter(({ name }) => (weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? anyOther) > 0);
}
