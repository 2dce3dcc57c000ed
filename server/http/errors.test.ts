/*
 * Puts replyWithFailure behind a real HTTP server on the loopback address and checks the status,
 * the exact body and whether anything is logged. The request path picks the failure, which is
 * built anew for each request, so a row of the test table needs only a path to choose its error.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, replyWithFailure } from './errors.js';

/** A real SQLITE_FULL: a database that may not grow past its one page. */
function diskFullError(): unknown {
  const db = new BetterSqlite3(':memory:');
  try {
    db.exec('CREATE TABLE t (x TEXT)');
    // The limit is the number of pages in use after CREATE TABLE, so the 100,000-character row
    // needs pages that SQLite may not add.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  throw new Error('the database grew past its limit');
}

const failures: Record<string, () => unknown> = {
  '/refused': () => new ApiError('STORAGE_FORBIDDEN'),
  '/disk-full': diskFullError,
  '/broken': () => new TypeError('a bug'),
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => replyWithFailure(req, res, req.url!, failures[req.url!]!()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('replyWithFailure', () => {
  it.each([
    ['/refused', 403, '{"error":{"code":403,"message":"Permission denied."}}', false],
    ['/disk-full', 507, '{"error":{"code":507,"message":"The server has no disk space left; nothing was stored."}}', true],
    ['/broken', 500, 'Internal error', true],
  ])('answers %s with %i and a clear text', async (path, status, body, logs) => {
    // The server runs in this process, so the spy sees what it logs.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await fetch(base + path);
      expect([answer.status, await answer.text()]).toEqual([status, body]);
      expect(logged).toHaveBeenCalledTimes(logs ? 1 : 0);
      // "a bug" is the TypeError's message: the log may name the kind of failure but not quote it.
      expect(JSON.stringify(logged.mock.calls)).not.toContain('a bug');
    } finally {
      // Restored even after a failed expectation, so the next row starts with no recorded calls.
      logged.mockRestore();
    }
  }, 10_000);
});
