import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthClaims, TokenVerifier } from '../auth/claims.js';
import { bearerToken, streamBody } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import type { StorageRules } from '../rules/storage-rules.js';
import type { FileStore, StoredObject } from '../store/files.js';
import { boundaryOf, MultipartReader, type MultipartUpload } from './multipart.js';
import { decodeObjectName, objectNameSegments } from './object-name.js';
import { contentDisposition, resource } from './resource.js';
import { createUploadGate, type UploadGate } from './upload-gate.js';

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

export interface StorageRoutesOptions {
  readonly bucket: string;
  readonly files: FileStore;
  readonly verifier: TokenVerifier;
  readonly rules: StorageRules;
  readonly now?: () => number;
}

export type StorageHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** What an upload's request carries, checked before a byte of its body is read. */
interface UploadRequest {
  readonly auth: AuthClaims;
  readonly boundary: string;
  readonly name: string;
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

/** The type the metadata declares, else the bytes part's own. */
function declaredContentType(upload: MultipartUpload): string {
  const declared = upload.metadata.contentType;
  return typeof declared === 'string' && declared !== '' ? declared : (upload.contentType ?? 'application/octet-stream');
}

/**
 * The file store of one bucket: multipart upload, metadata with its download
 * token, and the bytes for whoever holds that token.
 */
export function createStorageRoutes(options: StorageRoutesOptions): StorageHandler {
  const bucket = new BucketRoutes(options, createUploadGate(uploadsInFlight));
  return (req, res, url) => bucket.handle(req, res, url);
}

class BucketRoutes {
  private readonly now: () => number;

  constructor(private readonly options: StorageRoutesOptions, private readonly gate: UploadGate) {
    this.now = options.now ?? Date.now;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Split the raw path before decoding, so an encoded "/" stays inside the object name.
    const rest = url.pathname.slice(storagePrefix.length);
    const match = /^([^/]+)\/o(?:\/(.*))?$/.exec(rest);
    check(match, 'STORAGE_NOT_FOUND');
    const [, rawBucket, rawName] = match;
    check(decodeObjectName(rawBucket!) === this.options.bucket, 'STORAGE_NOT_FOUND');
    if (rawName === undefined || rawName === '') {
      check(req.method === 'POST', 'METHOD_NOT_ALLOWED');
      return this.upload(req, res, url);
    }
    const name = decodeObjectName(rawName);
    check(name !== undefined && objectNameSegments(name), 'STORAGE_BAD_NAME');
    check(req.method === 'GET' || req.method === 'HEAD', 'METHOD_NOT_ALLOWED');
    if (url.searchParams.get('alt') === 'media') return this.download(req, res, url, name);
    return this.metadata(req, res, name);
  }

  private async upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const request = this.uploadRequest(req, url);
    const upload = await this.receive(req, request);
    const object = this.newObject(request, upload);
    check(this.options.files.create(object, upload.bytes), 'STORAGE_EXISTS');
    replyJson(res, 200, resource(object));
  }

  private uploadRequest(req: IncomingMessage, url: URL): UploadRequest {
    const auth = this.caller(req);
    check(auth, 'STORAGE_UNAUTHENTICATED');
    check(req.headers['x-goog-upload-protocol'] === 'multipart', 'STORAGE_BAD_UPLOAD');
    const boundary = boundaryOf(req.headers['content-type']);
    check(boundary, 'STORAGE_BAD_UPLOAD');
    const name = url.searchParams.get('name');
    check(name !== null && objectNameSegments(name), 'STORAGE_BAD_NAME');
    // A declared length past the limit is refused before a byte of the body is read.
    check(Number(req.headers['content-length'] ?? 0) <= uploadLimit + 64 * 1024, 'BODY_TOO_LARGE');
    return { auth, boundary, name };
  }

  /** The body, read while the upload holds one of the places. */
  private async receive(req: IncomingMessage, request: UploadRequest): Promise<MultipartUpload> {
    const release = this.gate.enter(request.auth.uid);
    check(release, 'STORAGE_BUSY');
    try {
      const reader = new MultipartReader(request.boundary, uploadLimit);
      await streamBody(req, (chunk) => reader.push(chunk), uploadIdleMs, uploadPace);
      return reader.end();
    } finally {
      release();
    }
  }

  /** The object an upload makes, once its name, its type, the rules and its bytes allow it. */
  private newObject({ auth, name }: UploadRequest, upload: MultipartUpload): StoredObject {
    const metadataName = upload.metadata.name;
    check(metadataName === undefined || metadataName === name, 'STORAGE_BAD_NAME');
    const contentType = declaredContentType(upload);
    check(contentType.length <= 256 && cleanContentType.test(contentType), 'STORAGE_BAD_CONTENT_TYPE');
    const exists = this.options.files.metadata(this.options.bucket, name) !== undefined;
    check(this.options.rules.canCreate(name, auth, upload.bytes.length, contentType, exists), 'STORAGE_FORBIDDEN');
    // The store keeps screening photographs: text or a page named ".jpg" is not one.
    check(upload.bytes.subarray(0, jpegMagic.length).equals(jpegMagic), 'STORAGE_NOT_JPEG');
    return {
      bucket: this.options.bucket,
      name,
      contentType,
      size: upload.bytes.length,
      md5Hash: createHash('md5').update(upload.bytes).digest('base64'),
      downloadToken: randomUUID(),
      generation: this.now() * 1000,
      createdAt: this.now(),
      customMetadata: stringRecord(upload.metadata.metadata),
    };
  }

  private download(req: IncomingMessage, res: ServerResponse, url: URL, name: string): void {
    const object = this.options.files.metadata(this.options.bucket, name);
    const token = url.searchParams.get('token');
    // Only the download address opens the bytes, and a wrong token says no more than a missing object.
    check(object && token !== null && sameToken(token, object.downloadToken), 'STORAGE_FORBIDDEN');
    const bytes = this.options.files.bytes(this.options.bucket, name);
    check(bytes, 'STORAGE_NOT_FOUND');
    res.writeHead(200, {
      // An object stored before content types were checked may hold one that cannot be a header.
      'content-type': cleanContentType.test(object.contentType) ? object.contentType : 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': 'private, max-age=3600',
      // Served on the app's origin: never let a stored file act as a page.
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
      'content-disposition': contentDisposition(object),
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  private metadata(req: IncomingMessage, res: ServerResponse, name: string): void {
    const auth = this.caller(req);
    check(auth, 'STORAGE_UNAUTHENTICATED');
    check(this.options.rules.canRead(name, auth), 'STORAGE_FORBIDDEN');
    const object = this.options.files.metadata(this.options.bucket, name);
    check(object, 'STORAGE_NOT_FOUND');
    replyJson(res, 200, resource(object));
  }

  private caller(req: IncomingMessage): AuthClaims | null {
    const token = bearerToken(req);
    return token ? this.options.verifier.verify(token) : null;
  }
}
