import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthClaims, TokenVerifier } from '../auth/claims.js';
import { bearerToken, streamBody } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import type { StorageRules } from '../rules/storage-rules.js';
import type { FileStore, StoredObject } from '../store/files.js';
import { boundaryOf, MultipartReader } from './multipart.js';
import { decodeObjectName, objectNameSegments } from './object-name.js';
import { createUploadGate } from './upload-gate.js';

export const storagePrefix = '/v0/b/';
/**
 * Bounds what an upload may hold in memory: a little above what the rules let a
 * photograph be, so that the rules decide, while a larger body is cut off as it arrives.
 */
const uploadLimit = 6 * 1024 * 1024;
/** An upload that sends nothing for this long is given up. */
const uploadIdleMs = 30_000;
/**
 * And one that is trickled: past the first 30 s, slower on average than a poor mobile
 * connection sends a photograph. A held place would keep others' photos out.
 */
const uploadPace = { graceMs: 30_000, bytesPerSecond: 4096 } as const;
/** Uploads received at once: at most 16 × the limit in memory. */
const uploadsInFlight = { total: 16, perAccount: 4 } as const;

/** A media type as a header carries it: type/subtype and token parameters, nothing that could break a header. */
const cleanContentType = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=[A-Za-z0-9!#$&^_.+-]+)*$/;

/** What every JPEG file starts with. */
const jpegMagic = Buffer.from([0xff, 0xd8, 0xff]);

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
  const gate = createUploadGate(uploadsInFlight);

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
    // A declared length past the limit is refused before a byte of the body is read.
    check(Number(req.headers['content-length'] ?? 0) <= uploadLimit + 64 * 1024, 'BODY_TOO_LARGE');
    const release = gate.enter(auth.uid);
    check(release, 'STORAGE_BUSY');
    let upload;
    try {
      const reader = new MultipartReader(boundary, uploadLimit);
      await streamBody(req, (chunk) => reader.push(chunk), uploadIdleMs, uploadPace);
      upload = reader.end();
    } finally {
      release();
    }
    const metadataName = upload.metadata.name;
    check(metadataName === undefined || metadataName === queryName, 'STORAGE_BAD_NAME');
    const declaredType = upload.metadata.contentType;
    const contentType =
      typeof declaredType === 'string' && declaredType !== '' ? declaredType : (upload.contentType ?? 'application/octet-stream');
    check(contentType.length <= 256 && cleanContentType.test(contentType), 'STORAGE_BAD_CONTENT_TYPE');
    const exists = options.files.metadata(options.bucket, queryName) !== undefined;
    check(options.rules.canCreate(queryName, auth, upload.bytes.length, contentType, exists), 'STORAGE_FORBIDDEN');
    // The store keeps screening photographs: text or a page named ".jpg" is not one.
    check(upload.bytes.subarray(0, jpegMagic.length).equals(jpegMagic), 'STORAGE_NOT_JPEG');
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
      // An object stored before content types were checked may hold one that cannot be a header.
      'content-type': cleanContentType.test(object.contentType) ? object.contentType : 'application/octet-stream',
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
