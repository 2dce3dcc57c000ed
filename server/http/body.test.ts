/*
 * Runs streamBody behind a real HTTP server on a free loopback port: two bodies it must give up,
 * one gone silent and one too slow, and one it must take whole. The handler answers the byte count
 * on success; on failure it notes the count in `received` and lets replyWithFailure answer. The
 * tests share the server and the array, so the exact check of `received` holds only with no
 * refusal before it.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamBody } from './body.js';
import { replyWithFailure } from './errors.js';

let server: Server;
let port: number;
const received: number[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let size = 0;
    streamBody(req, (chunk) => (size += chunk.length), 200, { graceMs: 300, bytesPerSecond: 1000 })
      .then(() => res.end(String(size)))
      .catch((error: unknown) => {
        received.push(size);
        replyWithFailure(req, res, '/', error);
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections, and fetch may leave one alive for reuse.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('streamBody', () => {
  it('gives up a body that stops arriving, answers, and ends the connection', async () => {
    // Declaring 1000 bytes keeps the body unfinished after 10. The pace is checked only as a chunk
    // arrives, so the idle timer decides here.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-length': 1000 } });
    const answer = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode!, connection: res.headers.connection });
      });
      req.on('error', reject);
    });
    req.write('x'.repeat(10));
    // …and nothing more: the other 990 bytes never come.
    expect(await answer).toEqual({ status: 408, connection: 'close' });
    expect(received).toEqual([10]);
    req.destroy();
  }, 10_000);

  it('reads a whole body that keeps arriving', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'y'.repeat(100_000) });
    expect(await answer.text()).toBe('100000');
  }, 10_000);

  // By 350 ms some 7 bytes are in where 50 are due, so the pace ends it although each byte
  // restarts the idle timer.
  it('gives up a body trickled too slowly, though never silent for long', async () => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'content-length': 1000 } });
    const answer = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
    });
    // One byte every 50 ms: well within the silence allowed, far below the pace.
    const trickle = setInterval(() => req.write('x'), 50);
    try {
      expect(await answer).toBe(408);
    } finally {
      clearInterval(trickle);
      req.destroy();
    }
  }, 10_000);
});
