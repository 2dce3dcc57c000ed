import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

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

/** The file's size when it is a regular file inside `root` once links are followed. */
async function fileInside(root: string, path: string): Promise<number | undefined> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The built app: a file of the app directory by its path, and index.html for a
 * page segment such as /login. A path that would leave the directory finds nothing.
 */
export function createStaticFiles(appDir: string) {
  const root = existsOrSelf(resolve(appDir));
  const index = resolve(root, 'index.html');

  function send(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
    const isHashed = file.startsWith(resolve(root, 'assets') + sep);
    res.writeHead(200, {
      'content-type': contentTypeOf(file),
      'content-length': size,
      'x-content-type-options': 'nosniff',
      // The shell and the service worker must be fetched fresh to pick up a new build.
      'cache-control': isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file removed meanwhile (a rebuild of the app) ends this answer, not the server.
    createReadStream(file)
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
    const candidate = resolve(root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const size = inside ? await fileInside(root, candidate) : undefined;
    if (size !== undefined) {
      send(req, res, candidate, size);
      return;
    }
    // A page segment (no file extension) opens the app; a missing file is a plain 404.
    const lastSegment = decoded.split('/').pop() ?? '';
    const indexSize = inside && !lastSegment.includes('.') ? await fileInside(root, index) : undefined;
    if (indexSize !== undefined) {
      send(req, res, index, indexSize);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };
}
