/*
 * Opens real connections to a started backend to check two shared limits: how much unfinished
 * message text may be held, and how many connections may be open. A test starts the backend with
 * small limits, then connects raw or SDK clients, which are remembered for cleanup. The backend
 * has to start first, because clients take their port from it.
 */
import { ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from './connection-pool.js';
import { FRAME_SIZE } from './framing.js';
import { RawClient, sdkClient, startDatabaseBackend, testToken, type DatabaseBackend, type SdkClient } from '../../tests/support/database-backend.js';

const frame = 'x'.repeat(FRAME_SIZE);

/** A write of four frames, answered as request `r`. */
async function sendLong(client: RawClient, r: number): Promise<unknown> {
  // Three frames of `y` plus the short JSON envelope spill a little into a fourth frame, matching
  // the count announced first.
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/long', d: 'y'.repeat(3 * FRAME_SIZE) } } });
  client.send('4');
  for (let i = 0; i < 4; i++) client.send(text.slice(i * FRAME_SIZE, (i + 1) * FRAME_SIZE));
  return client.waitFor((m) => (m as { d?: { r?: number } }).d?.r === r);
}

describe('database connections, bounded', { timeout: 20_000 }, () => {
  let backend: DatabaseBackend | undefined;
  // The backend reads this through a closure, so a test ages its connections by adding to it
  // instead of waiting.
  let clock = Date.now();
  const raws: RawClient[] = [];
  const sdks: SdkClient[] = [];
  const start = async (limits: Partial<ConnectionLimits>) => {
    clock = Date.now();
    backend = await startDatabaseBackend({ now: () => clock, limits });
    return backend;
  };
  const connect = async () => {
    const client = await RawClient.connect(backend!.port);
    raws.push(client);
    return client;
  };
  const signedInWriter = () => {
    const client = sdkClient(backend!.port, testToken('worker'));
    sdks.push(client);
    return client;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test starts with
    // none.
    for (const client of raws.splice(0)) client.close();
    await Promise.all(sdks.splice(0).map((client) => client.close()));
    await backend?.stop();
    backend = undefined;
  });

  it('refuses an unfinished message past what signed-out connections may hold, and gives it back when they go', async () => {
    await start({ pendingChars: 8 * FRAME_SIZE, pendingCharsSignedOut: 4 * FRAME_SIZE });
    // Each announces the largest message and sends three of its frames.
    const flood = await Promise.all([connect(), connect()]);
    for (const client of flood) {
      client.send('1024');
      for (let i = 0; i < 3; i++) client.send(frame);
    }
    // Twice three frames is six, above the four that signed-out connections may share, so one
    // client is cut off and the other keeps its three.
    await Promise.race(flood.map((client) => client.waitClosed()));
    expect(flood.filter((client) => client.closed)).toHaveLength(1);

    // A signed-in writer's long message draws on the rest.
    const writer = await connect();
    expect((await writer.request('auth', { cred: testToken('worker') })).s).toBe('ok');
    // The surviving client still holds three frames. A little over three more stays below the
    // total of eight, but would pass the signed-out share of four.
    expect(await sendLong(writer, 50)).toMatchObject({ d: { b: { s: 'ok' } } });

    // Once the flood is gone, what it held is free again.
    for (const client of flood) client.close();
    await Promise.all(flood.map((client) => client.waitClosed()));
    // This client is signed out, so its message fits the share of four frames only if the three
    // held before were given back.
    expect(await sendLong(await connect(), 51)).toMatchObject({ d: { b: { s: 'ok' } } });
  });

  it('makes room when every place is taken by closing the oldest idle connection past its grace, else refuses', async () => {
    await start({ total: 4, graceMs: 5_000 });
    const signedIn = await connect();
    expect((await signedIn.request('auth', { cred: testToken('reader') })).s).toBe('ok');
    const idle = [await connect(), await connect(), await connect()];
    await expect(RawClient.connect(backend!.port)).rejects.toThrow(/503/);
    clock += 5_001;
    const writer = signedInWriter();
    await set(ref(writer.db, 'in'), true);
    await idle[0]!.waitClosed();
    // The signed-in connection is older than the idle ones and still keeps its place.
    expect([signedIn, ...idle].map((client) => client.closed)).toEqual([false, true, false, false]);
    for (const client of idle.slice(1)) expect((await client.request('auth', { cred: testToken('u') })).s).toBe('ok');
    await expect(RawClient.connect(backend!.port)).rejects.toThrow(/503/);
    expect((await signedIn.request('g', { p: '/in' })).d).toBe(true);
  });
});
