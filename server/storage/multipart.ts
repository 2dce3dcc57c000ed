/** The two parts of the SDK's multipart upload: JSON metadata, then the bytes. */
export interface MultipartUpload {
  readonly metadata: Record<string, unknown>;
  readonly contentType: string | undefined;
  readonly bytes: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return undefined;
  const match = /boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

function splitPart(part: Buffer): { headers: Map<string, string>; content: Buffer } | undefined {
  const end = part.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const headers = new Map<string, string>();
  for (const line of part.subarray(0, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, content: part.subarray(end + 4) };
}

/** Parses a multipart/related body of exactly two parts; undefined when it is not one. */
export function parseMultipartUpload(body: Buffer, boundary: string): MultipartUpload | undefined {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let position = body.indexOf(delimiter);
  if (position !== 0) return undefined;
  for (;;) {
    const afterDelimiter = position + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1') === '--') break;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1') !== '\r\n') return undefined;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), afterDelimiter + 2);
    if (next < 0) return undefined;
    parts.push(body.subarray(afterDelimiter + 2, next));
    position = next + 2;
  }
  if (parts.length !== 2) return undefined;
  const [first, second] = parts.map(splitPart);
  if (!first || !second) return undefined;
  let metadata: unknown;
  try {
    metadata = JSON.parse(first.content.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return undefined;
  return {
    metadata: metadata as Record<string, unknown>,
    contentType: second.headers.get('content-type'),
    bytes: Buffer.from(second.content),
  };
}
