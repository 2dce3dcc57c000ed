/*
 * Fills a backend with listens up to the caps in LISTEN_CAPS over raw connections, then checks
 * that one more is answered `unavailable` and that a place given back can be taken again. The
 * tests build on `connect`, which closes its client when the test finishes, and `listenMany`,
 * which returns one status per listen. The last test meets the same refusal through the SDK.
 */
import { onValue, ref } from 'firebase/database';
import { describe, expect, it, onTestFinished } from 'vitest';
import { RawClient, testToken } from '../../tests/support/database-backend.js';
import { databaseSuite } from '../../tests/support/database-suite.js';
import { LISTEN_CAPS } from './listen-caps.js';

describe('listens held at once', () => {
  const suite = databaseSuite();

  async function connect(token?: string): Promise<RawClient> {
    const client = await RawClient.connect(suite.backend.port);
    onTestFinished(() => client.close());
    if (token) expect((await client.request('auth', { cred: token })).s).toBe('ok');
    return client;
  }

  /** Listens at /held/<from> … /held/<from + count - 1>, each with a query of its own tag or none; their statuses. */
  async function listenMany(client: RawClient, from: number, count: number): Promise<string[]> {
    // The tag is the number in the path, so two calls with different ranges never share one: 1
    // listens at /held/1 with a query and tag 1, 2 at /held/2 with neither.
    const replies = [...Array(count).keys()].map((i) =>
      client.request('q', { p: `/held/${from + i}`, h: '', ...((from + i) % 2 ? { q: { l: 1, vf: 'l' }, t: from + i } : {}) }),
    );
    return (await Promise.all(replies)).map((reply) => reply.s);
  }

  it('refuses a connection past its listens, and takes one again once another ends', async () => {
    const client = await connect();
    expect(new Set(await listenMany(client, 0, LISTEN_CAPS.perConnection))).toEqual(new Set(['ok']));
    // Listening again where it listens already replaces that listen: no place more is taken.
    expect((await client.request('q', { p: '/held/0', h: '' })).s).toBe('ok');
    const refused = await client.request('q', { p: '/held/extra', h: '' });
    expect(refused).toEqual({ s: 'unavailable', d: `Too many listens: at most ${LISTEN_CAPS.perConnection} on one connection` });
    // Ending a listen names the path, query and tag it was opened with; 1 is odd, so `listenMany`
    // gave it a query.
    expect((await client.request('n', { p: '/held/1', q: { l: 1, vf: 'l' }, t: 1 })).s).toBe('ok');
    expect((await client.request('q', { p: '/held/extra', h: '' })).s).toBe('ok');
  });

  it('counts the listens of an account over all of its connections, and gives them back as a connection closes', async () => {
    const token = testToken('busy-worker');
    const first = await connect(token);
    const second = await connect(token);
    // 150 on each connection stays under the cap of 300 per connection, so only the account's
    // total can refuse the next one. The cap has to be even: `Array` throws on a fractional
    // length.
    const half = LISTEN_CAPS.perAccount / 2;
    expect(new Set([...(await listenMany(first, 0, half)), ...(await listenMany(second, half, half))])).toEqual(new Set(['ok']));
    expect((await second.request('q', { p: '/held/extra', h: '' })).s).toBe('unavailable');
    // Another worker is not held back by this one's listens.
    const other = await connect(testToken('other-worker'));
    expect((await other.request('q', { p: '/held/extra', h: '' })).s).toBe('ok');

    first.close();
    await first.waitClosed();
    // The client seeing its socket closed does not prove that the server has given the places back
    // yet, so this asks until it has.
    await expect.poll(async () => (await second.request('q', { p: `/held/again`, h: '' })).s).toBe('ok');
  });

  it('shows the SDK the refusal as its listen failing', async () => {
    const { db } = suite.client(testToken('tablet'));
    const stops: Array<() => void> = [];
    onTestFinished(() => stops.forEach((stop) => stop()));
    const opened = [...Array(LISTEN_CAPS.perConnection).keys()].map(
      (i) => new Promise((resolve, reject) => stops.push(onValue(ref(db, `held/${i}`), resolve, reject))),
    );
    // The first value of each listen shows that it was accepted, so the extra one comes when the
    // connection is full.
    await Promise.all(opened);
    // The cancel callback resolves this promise; were the listen accepted, it would stay pending
    // until the test times out.
    const error = await new Promise<Error & { code?: string }>((resolve) => stops.push(onValue(ref(db, 'held/extra'), () => {}, resolve)));
    expect(error.code).toBe('UNAVAILABLE');
    expect(error.message).toBe('unavailable at /held/extra: The service is unavailable');
  });
});
