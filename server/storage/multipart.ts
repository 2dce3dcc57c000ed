import { ApiError } from '../http/errors.js';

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

/** The metadata part and the second part's headers: small, so they are held whole. */
const headLimit = 64 * 1024;

function partHeaders(block: Buffer): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function bad(): ApiError {
  return new ApiError('STORAGE_BAD_UPLOAD');
}

/**
 * Reads a multipart/related body of exactly two parts as it arrives. The head
 * (metadata and the second part's headers) is held up to 64 KB; the bytes part
 * is held up to `limit` bytes, and the chunk that passes it is refused at once,
 * so an upload never costs more memory than its limit.
 */
export class MultipartReader {
  private readonly delimiter: Buffer;
  private head: Buffer | undefined = Buffer.alloc(0);
  private metadata: Record<string, unknown> | undefined;
  private contentType: string | undefined;
  private readonly chunks: Buffer[] = [];
  private held = 0;
  // What may follow the bytes: the closing delimiter "\r\n--<boundary>--" and a line end.
  private readonly slack: number;

  constructor(
    boundary: string,
    private readonly limit: number,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`);
    this.slack = this.delimiter.length + 6;
  }

  /** Takes the next chunk of the body; throws the refusal as soon as the body cannot be a good upload. */
  push(chunk: Buffer): void {
    if (this.head === undefined) return this.hold(chunk);
    this.head = Buffer.concat([this.head, chunk]);
    const rest = this.readHead(this.head);
    if (rest === undefined) {
      if (this.head.length > headLimit) throw bad();
      return;
    }
    this.head = undefined;
    this.hold(rest);
  }

  /** The whole upload, once the body has ended. */
  end(): MultipartUpload {
    if (this.head !== undefined || this.metadata === undefined) throw bad();
    const content = Buffer.concat(this.chunks, this.held);
    const close = content.indexOf(Buffer.concat([Buffer.from('\r\n'), this.delimiter]));
    if (close < 0) throw bad();
    const after = content.subarray(close + 2 + this.delimiter.length).toString('latin1');
    // Exactly two parts: the next delimiter must be the closing one.
    if (!/^--(\r\n)?$/.test(after)) throw bad();
    return { metadata: this.metadata, contentType: this.contentType, bytes: content.subarray(0, close) };
  }

  private hold(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.held += chunk.length;
    if (this.held > this.limit + this.slack) throw new ApiError('BODY_TOO_LARGE');
    this.chunks.push(chunk);
  }

  /** Parses the head once it is complete; returns what follows it, or undefined while it is not. */
  private readHead(head: Buffer): Buffer | undefined {
    const opening = Buffer.concat([this.delimiter, Buffer.from('\r\n')]);
    if (head.length >= opening.length && !head.subarray(0, opening.length).equals(opening)) throw bad();
    const between = Buffer.concat([Buffer.from('\r\n'), opening]);
    const firstEnd = head.indexOf(between, opening.length);
    if (firstEnd < 0) return undefined;
    const secondStart = firstEnd + between.length;
    const secondHeadersEnd = head.indexOf('\r\n\r\n', secondStart);
    if (secondHeadersEnd < 0) return undefined;

    const first = head.subarray(opening.length, firstEnd);
    const firstHeadersEnd = first.indexOf('\r\n\r\n');
    if (firstHeadersEnd < 0) throw bad();
    let metadata: unknown;
    try {
      metadata = JSON.parse(first.subarray(firstHeadersEnd + 4).toString('utf8'));
    } catch {
      throw bad();
    }
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw bad();
    this.metadata = metadata as Record<string, unknown>;
    this.contentType = partHeaders(head.subarray(secondStart, secondHeadersEnd)).get('content-type');
    return head.subarray(secondHeadersEnd + 4);
  }
}
