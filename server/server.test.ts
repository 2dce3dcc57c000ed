/*
 * Runs the real server and talks to it over HTTP, then starts and stops further servers on
 * directories of their own. The first groups share one server and one small built app, made in
 * `beforeAll`, and check the settings given to the app and which files are served. The later
 * groups look at the data directory itself: a failed start must let go of the database, and a
 * start on older data must fill in the school lookup. Those tests create and remove their own
 * directories, so they do not depend on the shared server.
 */
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/test-server.js';
import { startServer } from './server.js';
import { openDatabase } from './store/database.js';
import { openTree } from './store/tree/tree.js';

let server: TestServer;
let appDir: string;
let appParent: string;

beforeAll(async () => {
  // The app lies one level below the temporary directory, so that `outside.txt` can sit right
  // beside it: a request that climbs out of `dist` would find a real file there.
  appParent = mkdtempSync(join(tmpdir(), 'kestrin-app-'));
  appDir = join(appParent, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appParent, 'outside.txt'), 'OUTSIDE');
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kestrin</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(appDir, 'sw.js'), '//');
  // The key is an easily recognised text, which the config test looks for in the answer.
  server = await startTestServer({ appDir, settings: { smsKey: 'SECRETKEY0123456789abcdefg' } });
});

afterAll(async () => {
  // `server` is still undefined when `beforeAll` failed; the optional call lets the directory be
  // removed even then.
  await server?.stop();
  rmSync(appParent, { recursive: true, force: true });
});

/** A raw GET, so that paths reach the server exactly as written (fetch would normalise "..") */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
  port = server.port,
): Promise<{ status: number; type: string | undefined; body: string }> {
  // The default port is read at each call, after `beforeAll` has set `server`. The promise settles
  // once the whole body has arrived, whatever the status, so error answers can be checked too.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('/config.json', () => {
  it('gives the app its backend settings for this origin and nothing secret', async () => {
    const answer = await fetch(`${server.url}/config.json`);
    const config = await answer.json();
    // The whole object is compared, so a setting newly added to the answer fails this test until
    // it is listed here.
    expect(config).toEqual({
      backend: 'local',
      firebase: {
        apiKey: server.settings.apiKey,
        authDomain: server.settings.authDomain,
        databaseURL: `ws://${server.settings.projectId}-default-rtdb.firebaseio.com`,
        projectId: server.settings.projectId,
        storageBucket: server.settings.storageBucket,
        messagingSenderId: server.settings.messagingSenderId,
      },
      accountDomain: 'kestrin.local',
      sms: { gateway: server.url, sender: 'KESTRN', route: '4', country: '91' },
    });
    expect(JSON.stringify(config)).not.toContain('SECRETKEY');
    // The start of the message text is enough to show a leak, even if the rest were cut off or
    // changed.
    expect(JSON.stringify(config)).not.toContain(server.settings.smsMessage.slice(0, 20));
  });
});

describe('/config.json addresses', () => {
  // The gateway address must not be built from the Host header, which the client chooses. `rawGet`
  // sends the header as given.
  it.each(['evil.example.org', '10.0.0.9:8080', 'kestrin.example.org'])(
    'are the server\'s own, whatever the Host header says (%s)',
    async (host) => {
      const config = JSON.parse((await rawGet('/config.json', { host })).body);
      expect(config.sms.gateway).toBe(server.url);
    },
  );

  it('follow the publicUrl setting, whatever the Host header says', async () => {
    // The setting ends in a slash and the expected gateway does not, so this also checks that the
    // slash is dropped.
    const behindProxy = await startTestServer({ appDir, settings: { publicUrl: 'https://kestrin.example.org/' } });
    try {
      for (const host of ['evil.example.org', `127.0.0.1:${behindProxy.port}`]) {
        const config = JSON.parse((await rawGet('/config.json', { host }, behindProxy.port)).body);
        expect(config.sms.gateway).toBe('https://kestrin.example.org');
      }
    } finally {
      await behindProxy.stop();
    }
  }, 20_000);
});

describe('the built app', () => {
  // `/login` and `/tabs/active-jobs` are no files in the app directory: they get index.html, so
  // the app can open at its own routes. A missing file under `/assets` must give 404 instead, or a
  // browser would receive HTML where it expects a script.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Kestrin'],
    ['/login', 200, 'text/html; charset=utf-8', 'Kestrin'],
    ['/tabs/active-jobs', 200, 'text/html; charset=utf-8', 'Kestrin'],
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('answers %s with %i %s', async (path, status, type, body) => {
    const answer = await rawGet(path);
    expect(answer).toMatchObject({ status, type });
    expect(answer.body).toContain(body);
  });

  // The same climb in several spellings: plain dots, and dots, slashes or a backslash
  // percent-encoded as `%2e`, `%2f` and `%5c`. Some of them become a parent path only after
  // decoding.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/..%5coutside.txt', '/assets/%2e%2e%2f%2e%2e%2foutside.txt'])(
    'serves nothing outside the app directory for %s',
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.body).not.toContain('OUTSIDE');
      expect(answer.status).toBe(404);
    },
  );
});

/** The files of the directory that this process holds open, where the system lists them (Linux). */
function filesHeldIn(dir: string): string[] {
  // Without this listing the result is empty, so the checks on held files pass on such systems
  // without proving anything; the check on the SQLite log still counts there.
  if (!existsSync('/proc/self/fd')) return [];
  // The links in `/proc/self/fd` show resolved paths, while the temporary directory may itself be
  // reached through a link. The final slash keeps out a neighbour whose name merely starts the
  // same.
  const inside = realpathSync(dir) + '/';
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(inside) ? [target] : [];
    } catch {
      // A descriptor can be closed between the listing and this read, as the one used for the
      // listing itself is.
      return [];
    }
  });
}

function takePort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const blocker = createServer();
    blocker.once('error', reject);
    // Port 0 lets the system pick a free port, which stays taken until the caller closes the
    // returned server.
    blocker.listen(0, '127.0.0.1', () => resolve(blocker));
  });
}

describe('a start that fails once the database is open', () => {
  // Each `spoil` breaks one thing and returns the port to start on, with a `mend` that undoes it.
  // The test body is the same for both causes.
  it.each([
    {
      name: 'the signing secret file holds no secret',
      refused: /does not hold a signing secret/,
      async spoil(dir: string) {
        const secret = readFileSync(join(dir, 'token-secret'));
        writeFileSync(join(dir, 'token-secret'), 'not a secret\n');
        return { port: 0, mend: () => writeFileSync(join(dir, 'token-secret'), secret) };
      },
    },
    {
      name: 'its port is taken',
      refused: /EADDRINUSE/,
      async spoil() {
        const blocker = await takePort();
        const { port } = blocker.address() as { port: number };
        return { port, mend: () => new Promise<void>((resolve) => blocker.close(() => resolve())) };
      },
    },
  ])('closes the database again when $name, and the directory starts once mended', async ({ refused, spoil }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-start-'));
    try {
      // A first, good start fills the directory, including the `token-secret` file that one case
      // reads and overwrites.
      await (await startServer({ dataDir: dir, port: 0 })).close();
      const { port, mend } = await spoil(dir);
      await expect(startServer({ dataDir: dir, port })).rejects.toThrow(refused);
      // Checked before mending and before the next start, while only the failed start could have
      // left a file open.
      expect(filesHeldIn(dir)).toEqual([]);
      // SQLite takes its log away when the last connection to the database closes.
      expect(existsSync(join(dir, 'kestrin.sqlite-wal'))).toBe(false);
      // Awaited because freeing the port takes time: the next start uses the same port and would
      // otherwise find it taken.
      await mend();
      const again = await startServer({ dataDir: dir, port });
      await again.close();
      expect(filesHeldIn(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('a start on assignments stored before the school lookup was kept', () => {
  it("adds to each worker's school lookup what her assignments hold, so her schools open without a reindex, and takes nothing away", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-lookup-'));
    try {
      const db = openDatabase(dir);
      const tree = openTree(db);
      // Written straight to the store with no server running, so the lookup still lacks `S1`. `S9`
      // is the opposite case: a lookup entry with no assignment behind it.
      await tree.update([
        { path: ['Organisms', 'Anm Assigns', 'u1', 'a1'], value: { SchoolName: 'Z', School: 'S1', Mandal: 'M', Village: 'V' } },
        { path: ['Organisms', 'Anm Schools', 'u1', 'S9'], value: true },
      ]);
      tree.close();
      db.close();
      // This local `server` hides the shared one. Starting and closing it is the whole action
      // under test; no request is made.
      const server = await startTestServer({ dataDir: dir });
      await server.close();
      const after = openDatabase(dir);
      const stored = openTree(after);
      try {
        // `S1` comes from the `School` of assignment `a1`, and `S9` is still there, so the start
        // added entries and did not rebuild the lookup from the assignments alone.
        expect(stored.get(['Organisms', 'Anm Schools'])).toEqual({ u1: { S1: true, S9: true } });
      } finally {
        stored.close();
        after.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
