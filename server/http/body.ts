import type { IncomingMessage } from 'node:http';
import { ApiError, check } from './errors.js';

/** The slowest a body may arrive: after `graceMs`, on average at least `bytesPerSecond` since its start. */
export interface BodyPace {
  readonly graceMs: number;
  readonly bytesPerSecond: number;
}

/**
 * Hands the request body to `take` chunk by chunk. Settles when the body has
 * ended; rejects with what `take` throws (and reads no further), or when the
 * client sends nothing for `idleMs`: a held request is given up, not waited for.
 * With `pace`, a body trickled slower than that is given up too, so the whole
 * body has at most `graceMs` and its size at that pace.
 */
export function streamBody(req: IncomingMessage, take: (chunk: Buffer) => void, idleMs: number, pace?: BodyPace): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let received = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = (error?: unknown) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      // The rest of a refused body may still fail (the client hangs up): that is no failure of ours.
      req.on('error', () => undefined);
      if (error === undefined) resolve();
      else reject(error);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(new ApiError('REQUEST_TIMEOUT')), idleMs);
    };
    const onData = (chunk: Buffer) => {
      arm();
      received += chunk.length;
      const late = pace ? Date.now() - started - pace.graceMs : 0;
      if (pace && late > 0 && received < (late * pace.bytesPerSecond) / 1000) {
        stop(new ApiError('REQUEST_TIMEOUT'));
        return;
      }
      try {
        take(chunk);
      } catch (error) {
        stop(error);
      }
    };
    const onEnd = () => stop();
    // A client that goes away mid-body is no failure of ours.
    const onError = () => stop(new ApiError('REQUEST_TIMEOUT'));
    arm();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The whole request body, refused once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new ApiError('BODY_TOO_LARGE'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

const jsonLimit = 64 * 1024;

// Every object of a body is made without a prototype: a "__proto__" or
// "constructor" field is then a plain field, and no field is ever inherited.
export function withoutPrototypes(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.assign(Object.create(null) as object, value);
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, jsonLimit)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text, withoutPrototypes);
  } catch {
    throw new ApiError('INVALID_JSON');
  }
  check(typeof value === 'object' && value !== null && !Array.isArray(value), 'INVALID_JSON');
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, jsonLimit)).toString('utf8'));
}

/** The ID token of an `Authorization: Bearer <t>` or `Authorization: Firebase <t>` header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}
