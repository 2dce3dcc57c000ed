/**
 * Checks an object name as the file store takes it: UTF-8 of at most 1024 bytes,
 * no control characters, and segments that cannot climb out of the bucket
 * (no empty, "." or ".." segment, no leading "/"). Returns the segments, or
 * undefined for a name that is refused.
 */
export function objectNameSegments(name: string): readonly string[] | undefined {
  if (name === '' || Buffer.byteLength(name, 'utf8') > 1024) return undefined;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return undefined;
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return segments;
}

/** Decodes a percent-encoded name from a request; undefined when the encoding is broken. */
export function decodeObjectName(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
