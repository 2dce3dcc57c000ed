import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthClaims, TokenVerifier } from '../auth/claims.js';
import { bearerToken, readBody } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import type { StorageRules } from '../rules/storage-rules.js';
import type { FileStore, StoredObject } from '../store/files.js';
import { boundaryOf, parseMultipartUpload } from './multipart.js';
import { decodeObjectName, objectNameSegments } from './object-name.js';


export const storagePrefix = '/v0/b/';
/** Far above any photograph; the rules set the real limit, this only bounds memory. */
const uploadLimit = 20 * 1024 * 1024;

function resource(object: StoredObject) {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: String(object.generation),
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: new Date(object.createdAt).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(object.name.split('/').pop() ?? '')}`,
    downloadTokens: object.downloadToken,
    ...(Object.keys(object.customMetadata).length ? { metadata: object.customMetadata } : {}),
  };
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

function stringRecord(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/**
 * The file store of one bucket: multipart upload, metadata with its download
 * token, and the bytes for whoever holds that token.
 */
export function createStorageRoutes(options: {
  readonly bucket: string;
  readonly files: FileStore;
  readonly verifier: TokenVerifier;
  readonly rules: StorageRules;
  readonly now?: () => number;
}) {
  const now = options.now ?? Date.now;

  function caller(req: IncomingMessage): AuthClaims | null {
    const token = bearerToken(req);
    return token ? options.verifier.verify(token) : null;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const auth = caller(req);
    check(auth, 'STORAGE_UNAUTHENTICATED');
    check(req.headers['x-goog-upload-protocol'] === 'multipart', 'STORAGE_BAD_UPLOAD');
    const boundary = boundaryOf(req.headers['content-type']);
    check(boundary, 'STORAGE_BAD_UPLOAD');
    const queryName = url.searchParams.get('name');
    check(queryName !== null && objectNameSegments(queryName), 'STORAGE_BAD_NAME');
    const upload = parseMultipartUpload(await readBody(req, uploadLimit), boundary);
    check(upload, 'STORAGE_BAD_UPLOAD');
    const metadataName = upload.metadata.name;
    check(metadataName === undefined || metadataName === queryName, 'STORAGE_BAD_NAME');
    const declaredType = upload.metadata.contentType;
    const contentType =
      typeof declaredType === 'string' && declaredType !== '' ? declaredType : (upload.contentType ?? 'application/octet-stream');
    const exists = options.files.metadata(options.bucket, queryName) !== undefined;
    check(options.rules.canCreate(queryName, auth, upload.bytes.length, contentType, exists), 'STORAGE_FORBIDDEN');
    const object: StoredObject = {
      bucket: options.bucket,
      name: queryName,
      contentType,
      size: upload.bytes.length,
      md5Hash: createHash('md5').update(upload.bytes).digest('base64'),
      downloadToken: randomUUID(),
      generation: now() * 1000,
      createdAt: now(),
      customMetadata: stringRecord(upload.metadata.metadata),
    };
    check(options.files.create(object, upload.bytes), 'STORAGE_EXISTS');
    replyJson(res, 200, resource(object));
  }

  function download(req: IncomingMessage, res: ServerResponse, url: URL, name: string): void {
    const object = options.files.metadata(options.bucket, name);
    const token = url.searchParams.get('token');
    // Only the download address opens the bytes, and a wrong token says no more than a missing object.
    check(object && token !== null && sameToken(token, object.downloadToken), 'STORAGE_FORBIDDEN');
    const bytes = options.files.bytes(options.bucket, name);
    check(bytes, 'STORAGE_NOT_FOUND');
    res.writeHead(200, {
      'content-type': object.contentType,
      'content-length': bytes.length,
      'cache-control': 'private, max-age=3600',
      // Served on the app's origin: never let a stored file act as a page.
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
      'content-disposition': resource(object).contentDisposition,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  function metadata(req: IncomingMessage, res: ServerResponse, name: string): void {
    const auth = caller(req);
    check(auth, 'STORAGE_UNAUTHENTICATED');
    check(options.rules.canRead(name, auth), 'STORAGE_FORBIDDEN');
    const object = options.files.metadata(options.bucket, name);
    check(object, 'STORAGE_NOT_FOUND');
    replyJson(res, 200, resource(object));
  }

  return async function handleStorage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Split the raw path before decoding, so an encoded "/" stays inside the object name.
    const rest = url.pathname.slice(storagePrefix.length);
    const match = /^([^/]+)\/o(?:\/(.*))?$/.exec(rest);
    check(match, 'STORAGE_NOT_FOUND');
    const [, rawBucket, rawName] = match;
    check(decodeObjectName(rawBucket!) === options.bucket, 'STORAGE_NOT_FOUND');
    if (rawName === undefined || rawName === '') {
      check(req.method === 'POST', 'METHOD_NOT_ALLOWED');
      return upload(req, res, url);
    }
    const name = decodeObjectName(rawName);
    check(name !== undefined && objectNameSegments(name), 'STORAGE_BAD_NAME');
    check(req.method === 'GET' || req.method === 'HEAD', 'METHOD_NOT_ALLOWED');
    if (url.searchParams.get('alt') === 'media') return download(req, res, url, name);
    return metadata(req, res, name);
  };
}
