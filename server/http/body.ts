import type { IncomingMessage } from 'node:http';
import { ApiError, check } from './errors.js';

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
function withoutPrototypes(_key: string, value: unknown): unknown {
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
