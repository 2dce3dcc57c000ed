import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { requestedRange } from './byte-range.js';
import { entityTag, isNotModified } from './conditional.js';
import { acceptedCodings } from './content-coding.js';
import { codings, isCompressible, type Coding } from './precompressed.js';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * What lies in the app directory but is no part of the app: the build's own files
 * (`.vite/manifest.json`) and anything else hidden, and the compressed forms kept
 * beside each file, which go out only as that file's content coding.
 */
function isServed(path: string): boolean {
  const segments = path.split('/');
  if (segments.some((segment) => segment.startsWith('.'))) return false;
  return !codings.some(({ suffix }) => path.toLowerCase().endsWith(suffix));
}

function existsOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export function contentTypeOf(fileName: string): string {
  return contentTypes[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

interface FileInfo {
  readonly size: number;
  readonly mtimeMs: number;
}

/** The file's size and time of change when it is a regular file inside `root` once links are followed. */
async function fileInside(root: string, path: string): Promise<FileInfo | undefined> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

interface Representation {
  readonly path: string;
  readonly size: number;
  readonly coding?: Coding;
}

/**
 * What goes out for a file: its compressed form made at build time in the best coding
 * the client takes, or the file itself. A compressed form older than its file is stale
 * (the file was replaced by hand) and not used.
 */
async function chooseRepresentation(root: string, file: string, info: FileInfo, acceptEncoding: string | undefined): Promise<Representation> {
  if (isCompressible(file)) {
    for (const { name, suffix } of acceptedCodings(acceptEncoding)) {
      const packed = await fileInside(root, file + suffix);
      if (packed && packed.mtimeMs >= info.mtimeMs) return { path: file + suffix, size: packed.size, coding: name };
    }
  }
  return { path: file, size: info.size };
}

/**
 * The built app: a file of the app directory by its path, and index.html for a
 * page segment such as /login. A path that would leave the directory finds nothing.
 */
export function createStaticFiles(appDir: string) {
  const root = existsOrSelf(resolve(appDir));
  const index = resolve(root, 'index.html');

  async function send(req: IncomingMessage, res: ServerResponse, file: string, info: FileInfo): Promise<void> {
    const sent = await chooseRepresentation(root, file, info, req.headers['accept-encoding']);
    const etag = entityTag(info.size, info.mtimeMs, sent.coding);
    const isHashed = file.startsWith(resolve(root, 'assets') + sep);
    res.setHeader('x-content-type-options', 'nosniff');
    // Hashed names never change content; the shell, the manifest and the service worker
    // are asked after each time, so a new build is picked up at once.
    res.setHeader('cache-control', isHashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('etag', etag);
    res.setHeader('last-modified', new Date(info.mtimeMs).toUTCString());
    if (isCompressible(file)) res.setHeader('vary', 'Accept-Encoding');
    if (isNotModified(req, etag, info.mtimeMs)) {
      res.writeHead(304).end();
      return;
    }
    res.setHeader('content-type', contentTypeOf(file));
    res.setHeader('accept-ranges', 'bytes');
    if (sent.coding) res.setHeader('content-encoding', sent.coding);
    const range = requestedRange(req, sent.size, etag);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${sent.size}` }).end();
      return;
    }
    const { start, end } = range.kind === 'part' ? range : { start: 0, end: sent.size - 1 };
    if (range.kind === 'part') res.setHeader('content-range', `bytes ${start}-${end}/${sent.size}`);
    res.writeHead(range.kind === 'part' ? 206 : 200, { 'content-length': end - start + 1 });
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    // A file removed meanwhile (a rebuild of the app) ends this answer, not the server.
    createReadStream(sent.path, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  return async function serveApp(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (decoded.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    if (!isServed(decoded)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const candidate = resolve(root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const info = inside ? await fileInside(root, candidate) : undefined;
    if (info !== undefined) return send(req, res, candidate, info);
    // A page segment (no file extension) opens the app; a missing file is a plain 404.
    const lastSegment = decoded.split('/').pop() ?? '';
    const indexInfo = inside && !lastSegment.includes('.') ? await fileInside(root, index) : undefined;
    if (indexInfo !== undefined) return send(req, res, index, indexInfo);
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };
}
