/*
 * Opens raw TCP, TLS and WebSocket connections to real servers started with very small limits, and
 * watches which of them the server closes and when. Each test starts its own server, as the limits
 * differ. Sockets made on the way go into one shared list, which is emptied after each test
 * together with the server and any certificate.
 */
import { connect as connectTcp, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { connect as connectTls } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { databaseNamespace } from '../settings.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { makeTestCertificate, opensslPath, type TestCertificate } from '../../tests/support/test-certificate.js';

/**
 * Short, so the tests can outwait it: with this value `listenerTimeouts` also checks every 400 ms,
 * so a silent socket should go roughly 400 to 800 ms after it opened, well inside the 5,000 ms
 * allowed below.
 */
const HEAD_MS = 400;

/** This machine's first address on a network, to connect from as another peer would. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

const openSockets: Socket[] = [];

/**
 * Resolves once TCP connects, which happens even for a socket the server then refuses, so a
 * refusal shows only through `closedWithin`. `localAddress` sets the source address, the one the
 * per-address cap counts.
 */
function open(port: number, options: { host?: string; localAddress?: string } = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ port, host: options.host ?? '127.0.0.1', ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    openSockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** When the server ended the socket, in ms from now; never: it was still open after `within`. */
function closedWithin(socket: Socket, within: number): Promise<number | 'open'> {
  const start = Date.now();
  return new Promise((resolve) => {
    // A socket that is already finished may have sent its 'close' before, and waiting for another
    // would wrongly report 'open'.
    if (socket.destroyed || socket.readableEnded) return resolve(0);
    const timer = setTimeout(() => resolve('open'), within);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
    // A reset arrives as an 'error' before 'close'; with no listener it would be thrown and fail
    // the run.
    socket.on('error', () => undefined);
    // Unread data would hold back the end of the stream, and with it 'close', so whatever arrives
    // is thrown away.
    socket.resume();
  });
}

/**
 * A failed request gives the error's name instead of throwing, so a failed comparison with 200
 * shows the cause.
 */
async function answered(url: string): Promise<number | string> {
  try {
    return (await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(5_000) })).status;
  } catch (error) {
    return (error as Error).name;
  }
}

describe('sockets of the HTTP listener', { timeout: 20_000 }, () => {
  let server: TestServer | undefined;
  let tls: TestCertificate | undefined;
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const socket of openSockets.splice(0)) socket.destroy();
    await server?.stop();
    server = undefined;
    tls?.remove();
    tls = undefined;
  });

  it('closes sockets that send nothing, or only part of a head, and then answers new requests', async () => {
    server = await startTestServer({ sockets: { headMs: HEAD_MS, total: 40 } });
    // As many sockets as `total` allows, so each place is taken until the time limit frees some.
    const silent = await Promise.all(Array.from({ length: 40 }, () => open(server!.port)));
    const slow = silent.slice(0, 5);
    // The blank line that ends a head is missing, so these five have sent bytes but no whole
    // request.
    for (const socket of slow) socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
    const closed = await Promise.all(silent.map((socket) => closedWithin(socket, 5_000)));
    expect(closed.filter((after) => after === 'open')).toEqual([]);
    expect(await answered(server.url)).toBe(200);
  });

  it('keeps a socket that sent its request, and a database connection, past the head time', async () => {
    server = await startTestServer({ sockets: { headMs: HEAD_MS } });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${databaseNamespace(server.settings)}`);
    await new Promise((resolve, reject) => ws.once('message', resolve).once('error', reject));
    const streaming = await open(server.port);
    streaming.write('GET /Organisms.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n');
    // Listens before the long wait below, so a close during that wait is not missed.
    const wsClosed = new Promise<'closed'>((resolve) => ws.once('close', () => resolve('closed')));
    // 1,200 ms, three times the head limit; the finished head and the stream still running keep
    // this socket open.
    expect(await closedWithin(streaming, 3 * HEAD_MS)).toBe('open');
    expect(await Promise.race([wsClosed, new Promise((resolve) => setTimeout(() => resolve('open'), 10))])).toBe('open');
    ws.close();
  });

  it('makes room at the total cap by closing the oldest idle socket past its grace', async () => {
    server = await startTestServer({ sockets: { headMs: 1_000, total: 3 } });
    // Each asks once and keeps its connection, idle, as browsers do.
    const kept = [];
    for (let i = 0; i < 3; i++) {
      const socket = await open(server.port);
      socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waiting for each answer before opening the next socket fixes their age: `kept[0]` is the
      // oldest.
      await new Promise((resolve) => socket.once('data', resolve));
      kept.push(socket);
    }
    // A fourth socket with a cap of three: the others are idle but still within their 1,000 ms
    // grace, so the new one is closed.
    const refused = await open(server.port);
    expect(await closedWithin(refused, 1_000)).not.toBe('open');
    // Takes the kept sockets past their grace, so the next request can push one out.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(await answered(server.url)).toBe(200);
    expect(await closedWithin(kept[0]!, 200)).not.toBe('open');
    // One newcomer needs one place, so only the oldest is closed and the other two stay.
    expect(await Promise.all(kept.slice(1).map((socket) => closedWithin(socket, 10)))).toEqual(['open', 'open']);
  });

  it.skipIf(networkAddress === undefined)('refuses sockets of one address past its cap, and takes those of others', async () => {
    // The long `headMs` keeps the time limit out of this test: a close within a second can come
    // only from the cap of 4.
    server = await startTestServer({ host: '0.0.0.0', sockets: { headMs: 10_000, perAddress: 4 } });
    const fromThere = await Promise.all(Array.from({ length: 4 }, () => open(server!.port, { host: networkAddress, localAddress: networkAddress })));
    const fifth = await open(server.port, { host: networkAddress, localAddress: networkAddress });
    expect(await closedWithin(fifth, 1_000)).not.toBe('open');
    expect(await Promise.all(fromThere.map((socket) => closedWithin(socket, 10)))).toEqual(['open', 'open', 'open', 'open']);
    // Loopback is a different address from the one that is full, so its request still gets a
    // place.
    expect(await answered(`http://127.0.0.1:${server.port}`)).toBe(200);
  });

  it.skipIf(opensslPath() === '')('over TLS, closes sockets that never finish the handshake or send no head after it', async () => {
    tls = makeTestCertificate();
    server = await startTestServer({ sockets: { headMs: HEAD_MS }, settings: { tlsCert: tls.certFile, tlsKey: tls.keyFile } });
    // Connects over TCP but never begins the handshake, so the handshake limit has to end it.
    const raw = await open(server.port);
    // Finishes the handshake and then stays silent, which leaves it to the limit on request heads.
    // The test certificate is passed as `ca` so that verification succeeds.
    const shaken = connectTls({ port: server.port, host: '127.0.0.1', ca: tls.cert });
    openSockets.push(shaken);
    await new Promise((resolve, reject) => shaken.once('secureConnect', resolve).once('error', reject));
    const [rawClosed, shakenClosed] = await Promise.all([closedWithin(raw, 5_000), closedWithin(shaken, 5_000)]);
    expect([rawClosed, shakenClosed].includes('open')).toBe(false);
  });
});
