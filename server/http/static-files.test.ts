/*
 * Builds a small app on disk, compresses it, serves it and checks the answers at the level of
 * HTTP: the coding chosen, which paths are hidden, caching and revalidation, and byte ranges. All
 * groups share one server and one directory, filled before the server starts; one test later adds
 * a file of its own. Bodies are compared as the bytes sent, so a test that wants the text of a
 * compressed answer decodes it itself.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { precompressDirectory } from './precompressed.js';

let server: TestServer;
let appDir: string;
// Long enough for brotli and gzip to shrink it, and told apart from its compressed forms.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kestrin-static-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Kestrin</title>${'<p>shell</p>'.repeat(50)}`);
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), script);
  writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Kestrin', icons: Array(20).fill({ src: 'icon.png' }) }));
  writeFileSync(join(appDir, 'sw.js'), script);
  writeFileSync(join(appDir, 'workbox-1234abcd.js'), script);
  // One byte cannot shrink, so `precompressDirectory` writes no compressed form for this file.
  writeFileSync(join(appDir, 'tiny.js'), '1');
  // 300 zero bytes would compress very well: it is the .png extension alone that keeps this file
  // from getting a compressed form.
  writeFileSync(join(appDir, 'icon.png'), Buffer.alloc(300));
  mkdirSync(join(appDir, '.vite'));
  // The file really exists, so a 404 for it shows that the server hides it and not that it is
  // missing.
  writeFileSync(join(appDir, '.vite', 'manifest.json'), '{"index.html":{"file":"assets/main-abc123.js"}}');
  // Runs after the files are written, so that each compressed form is made from the final content
  // and is no older than its source.
  await precompressDirectory(appDir);
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request as a browser sends it, with the body as it came over the wire (never decoded). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's `request` adds no Accept-Encoding by itself, so a test that passes none gets the
    // answer for a client without that header.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // Lets the uncompressed rows go through the same comparison with `script` as the others.
  none: (body) => body,
};

describe('compressed answers', () => {
  // In "br;q=0, gzip;q=0.5" brotli has weight 0 and drops out, which leaves gzip. "*" admits both,
  // and brotli wins by the server's order. "identity" names neither coding and there is no "*" to
  // admit them, so the file goes out as it is.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ])('take the best coding that Accept-Encoding "%s" allows: %s', async (acceptEncoding, coding) => {
    // The empty row sends no Accept-Encoding header at all.
    const answer = await get('/assets/main-abc123.js', acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on the uncompressed answers too: a cache has to know that another client may get a
    // different body from the same address.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoders[coding]!(answer.body).toString()).toBe(script);
    // The script is so repetitive that a real compressed form is far below a third of its size.
    if (coding !== 'none') expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it('send a file as it is when compressing would not make it smaller, and pictures always', async () => {
    for (const path of ['/tiny.js', '/icon.png']) {
      const answer = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
    // A picture has one form for all clients, so its answer does not vary.
    expect((await get('/icon.png', { 'accept-encoding': 'br' })).headers.vary).toBeUndefined();
  });

  it('go by the file, not by a compressed form older than it', async () => {
    const file = join(appDir, 'stale.js');
    writeFileSync(file, script);
    // The order matters: the compressed forms are made from the first content, and only then is
    // the file changed, which leaves them out of date.
    await precompressDirectory(appDir);
    writeFileSync(file, `${script}\n// changed by hand`);
    // The time is set a minute ahead because both writes may otherwise fall so close together that
    // the file does not count as newer.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const answer = await get('/stale.js', { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toContain('changed by hand');
  });

  it('answer HEAD with the headers of GET and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const [got, head] = await Promise.all([get('/', headers), get('/', headers, 'HEAD')]);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length is among them: HEAD announces the length of the body that GET would send,
    // although its own body is empty.
    for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'vary', 'cache-control']) {
      expect(head.headers[name], name).toBe(got.headers[name]);
    }
  });
});

describe('what is no part of the app', () => {
  // These paths either exist on disk or lie under a hidden directory. "/%2Evite" is "/.vite" with
  // its dot encoded, and "/.vite/login" must not get the app's page the way "/login" does.
  it.each(['/.vite/manifest.json', '/.vite/', '/%2Evite/manifest.json', '/assets/main-abc123.js.br', '/index.html.gz', '/.vite/login'])(
    'answers %s with 404',
    async (path) => {
      const answer = await get(path);
      expect([answer.status, answer.body.toString()]).toEqual([404, 'Not found']);
    },
  );

  it('still sends the compressed forms as the content coding of their file', async () => {
    const answer = await get('/assets/main-abc123.js', { 'accept-encoding': 'br' });
    expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'br']);
  });
});

describe('caching', () => {
  // Only the file under /assets/ may be kept for good. The workbox file also has a hash-like name
  // but must be asked after each time, as must /login, which has no file of its own.
  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-1234abcd.js', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('%s: Cache-Control %s, and 304 to a request naming its ETag', async (path, cacheControl) => {
    // A tag belongs to one coding, so each round asks again with the same Accept-Encoding that
    // produced the tag.
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await get(path, { 'accept-encoding': acceptEncoding });
      expect(first.headers['cache-control']).toBe(cacheControl);
      const etag = String(first.headers.etag);
      // The pattern leaves no room for a W/ prefix: the tag must be strong, as If-Range is
      // compared with it exactly.
      expect(etag).toMatch(/^"[^"]+"$/);
      // The matching tag comes second, after a weak one that does not match, so the whole list has
      // to be searched.
      const again = await get(path, { 'accept-encoding': acceptEncoding, 'if-none-match': `W/"other", ${etag}` });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // The counterpart: a tag that matches nothing must bring the full answer, or a server that
      // always said 304 would pass.
      expect((await get(path, { 'accept-encoding': acceptEncoding, 'if-none-match': '"other"' })).status).toBe(200);
    }
  });

  it('gives each coding of a file its own ETag, so a cache never takes one for another', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (coding) => (await get('/sw.js', { 'accept-encoding': coding })).headers.etag));
    expect(new Set(tags).size).toBe(3);
  });

  // Last-Modified has whole seconds while a file's time has a finer part. For a file changed at
  // 10,700 ms the header says 10 s; `isNotModified` rounds 10,700 down to 10,000, finds it no
  // later than the header and answers 304. One second earlier, 10,000 is later than 9,000 and the
  // file is sent.
  it('answers If-Modified-Since with 304 from its Last-Modified on', async () => {
    const first = await get('/sw.js');
    const lastModified = String(first.headers['last-modified']);
    expect((await get('/sw.js', { 'if-modified-since': lastModified })).status).toBe(304);
    const before = new Date(Date.parse(lastModified) - 1000).toUTCString();
    expect((await get('/sw.js', { 'if-modified-since': before })).status).toBe(200);
  });
});

describe('byte ranges', () => {
  // The script is plain ASCII, so positions in the text and in the bytes are the same.
  const body = Buffer.from(script);
  // Both ends are inclusive, so 0-9 is ten bytes. An end past the file is cut to its last byte,
  // while a start equal to the length has no byte to give and gets 416. Two ranges at once, or a
  // unit other than bytes, are ignored and bring the whole file with 200.
  it.each([
    ['bytes=0-9', 206, body.subarray(0, 10), `bytes 0-9/${body.length}`],
    ['bytes=10-', 206, body.subarray(10), `bytes 10-${body.length - 1}/${body.length}`],
    ['bytes=-5', 206, body.subarray(body.length - 5), `bytes ${body.length - 5}-${body.length - 1}/${body.length}`],
    [`bytes=5-${body.length + 100}`, 206, body.subarray(5), `bytes 5-${body.length - 1}/${body.length}`],
    [`bytes=${body.length}-`, 416, Buffer.alloc(0), `bytes */${body.length}`],
    ['bytes=0-1,5-6', 200, body, undefined],
    ['lines=1-2', 200, body, undefined],
  ])('Range %s: %i', async (range, status, expected, contentRange) => {
    const answer = await get('/assets/main-abc123.js', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.equals(expected)).toBe(true);
  });

  it('count in the bytes of the coding sent, and give the whole file to an If-Range of another version', async () => {
    const whole = await get('/assets/main-abc123.js', { 'accept-encoding': 'br' });
    const etag = String(whole.headers.etag);
    // The tag is that of the brotli form, so the ten bytes are the first of the compressed body
    // and not of the script.
    const part = await get('/assets/main-abc123.js', { 'accept-encoding': 'br', range: 'bytes=0-9', 'if-range': etag });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe('br');
    expect(part.body.equals(whole.body.subarray(0, 10))).toBe(true);
    const changed = await get('/assets/main-abc123.js', { 'accept-encoding': 'br', range: 'bytes=0-9', 'if-range': '"older"' });
    // A client whose part came from another version must start afresh, as joining bytes of two
    // versions would give a broken file.
    expect(changed.status).toBe(200);
    expect(changed.body.equals(whole.body)).toBe(true);
  });
});

describe('precompressDirectory', () => {
  // Looks at what the shared setup left on disk instead of compressing again. One file is unpacked
  // to show that its content survives; the absent ones cover the two reasons to write nothing, no
  // gain in size and an extension that is not text.
  it('writes the brotli and gzip forms of text files only, where they are smaller', () => {
    expect(existsSync(join(appDir, 'assets', 'main-abc123.js.br'))).toBe(true);
    expect(gunzipSync(readFileSync(join(appDir, 'sw.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(appDir, 'tiny.js.br'))).toBe(false);
    expect(existsSync(join(appDir, 'icon.png.gz'))).toBe(false);
  });
});
