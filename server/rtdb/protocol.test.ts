/*
 * Speaks the wire protocol to a running database backend through a raw client, so that messages,
 * their order and the refusals can be compared exactly. Each test starts its own backend, and
 * afterwards the recorded clients are closed before the backend stops. The first suite passes no
 * rules; the second demands a signed-in user for reads and writes. Both give the backend a clock
 * that a test can move. Replies carry a status in `s` and a payload in `d`, while messages the
 * server sends unasked are found by predicates on their type or action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRules } from '../rules/engine.js';
import { valueHash } from './hash.js';
import { LIMITS } from './validate.js';
import { RawClient, startDatabaseBackend, testToken, type DatabaseBackend } from '../../tests/support/database-backend.js';

const signedInOnly = loadRules(JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));

/**
 * Every field is optional because messages arrive as unknown and are cast, not checked: a message
 * of another shape gives undefined in a predicate and simply does not match.
 */
interface Frame {
  t?: string;
  d?: { t?: string; d?: unknown; r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } };
}
/**
 * Looks at the action alone: 'd' carries data, 'm' a merge, 'c' a revoked listen and 'ac' a
 * sign-in that has ended.
 */
const isPush = (action: string) => (m: unknown) => (m as Frame).d?.a === action;
/**
 * Control messages have two types, the outer 'c' and an inner one such as 'o' for the answer to a
 * ping or 'e' for an error; both must match.
 */
const isControl = (type: string) => (m: unknown) => (m as Frame).t === 'c' && (m as Frame).d?.t === type;

describe('database protocol', () => {
  let backend: DatabaseBackend;
  const clients: RawClient[] = [];
  // Records the client so that afterEach closes it even when an assertion throws. A test that
  // calls RawClient.connect itself gets no such cleanup.
  const connect = async (query?: string) => {
    const client = await RawClient.connect(backend.port, query);
    clients.push(client);
    return client;
  };
  let clock = Date.now();
  beforeEach(async () => {
    clock = Date.now();
    // The backend gets a function that reads `clock`, not its present value, so assigning to
    // `clock` in a test moves the time of a backend already running.
    backend = await startDatabaseBackend({ now: () => clock });
  });
  afterEach(async () => {
    // The array is shared by the whole suite; splice(0) empties it while handing over its clients,
    // so the next test does not close them again.
    for (const client of clients.splice(0)) client.close();
    await backend.stop();
  });

  it('speaks first with the handshake', async () => {
    const client = await connect();
    // Read without waiting, which relies on connect resolving only after the first message has
    // arrived.
    expect(client.messages[0]).toEqual({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${backend.port}`, s: expect.any(String) } },
    });
  });

  it('answers pings and ignores keep-alives', async () => {
    const client = await connect();
    // Elsewhere a bare number announces that many frames. Were 0 taken as the start of a split
    // message, the ping after it would be swallowed.
    client.send('0');
    client.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.waitFor(isControl('o'));
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: null });
  });

  it('turns away a client that asks for another namespace, telling it why', async () => {
    // A failed connect becomes undefined, so it shows up as a failed match below and not as a
    // connection error.
    const client = await RawClient.connect(backend.port, 'v=5&ns=elsewhere').catch(() => undefined);
    expect(client?.messages[0]).toMatchObject({ t: 'c', d: { t: 's', d: expect.stringContaining('elsewhere') } });
  });

  it('pushes the data a write changes before it acknowledges the write', async () => {
    const client = await connect();
    expect(await client.request('q', { p: '/a', h: '' })).toEqual({ s: 'ok', d: {} });
    await client.request('p', { p: '/a/b', d: { c: 1 } });
    const push = client.messages.findIndex(isPush('d'));
    // The listen was this client's request 1, so the write is request 2.
    const ack = client.messages.findIndex((m) => (m as Frame).d?.r === 2);
    // This also guards the order check: with no push, findIndex gives -1, which would pass as less
    // than the reply's index, but messages[-1] is undefined and fails here.
    expect(client.messages[push]).toEqual({ t: 'd', d: { a: 'd', b: { p: '/a/b', d: { c: 1 } } } });
    expect(push).toBeLessThan(ack);
  });

  it('does not send a listening client data it already holds', async () => {
    const client = await connect();
    await client.request('p', { p: '/held', d: { a: 1, b: 'two' } });
    expect((await client.request('q', { p: '/held', h: valueHash({ a: 1, b: 'two' }) })).s).toBe('ok');
    // The stored value is 1, so the hash of 0 stands for an outdated copy and the value has to be
    // sent.
    expect((await client.request('q', { p: '/held/a', h: valueHash(0) })).s).toBe('ok');
    // "" is a client that holds nothing: sent the value, unless there is none
    expect((await client.request('q', { p: '/held/b', h: '' })).s).toBe('ok');
    expect((await client.request('q', { p: '/nothing', h: '' })).s).toBe('ok');
    expect((await client.request('q', { p: '/held', q: { l: 1, vf: 'l' }, t: 1, h: '' })).s).toBe('ok');
    // Five listens give three pushes: the matching hash and the empty location send nothing. The
    // limit of 1 from the left keeps only `a`, and its push repeats the listen's tag. Comparing
    // right after the last reply relies on a listen's data arriving before its answer.
    expect(client.messages.filter(isPush('d'))).toEqual([
      { t: 'd', d: { a: 'd', b: { p: '/held/a', d: 1 } } },
      { t: 'd', d: { a: 'd', b: { p: '/held/b', d: 'two' } } },
      { t: 'd', d: { a: 'd', b: { p: '/held', d: { a: 1 }, t: 1 } } },
    ]);
  });

  it('sends a multi-path update to a listener above it as one merge', async () => {
    const listener = await connect();
    const writer = await connect();
    await listener.request('q', { p: '/', h: '' });
    await writer.request('m', { p: '/', d: { 'x/one': 1, 'y/two': { three: 3 } } });
    // The writer's reply says nothing about what has reached the other connection, so the push
    // must be waited for.
    expect(await listener.waitFor(isPush('m'))).toEqual({
      t: 'd',
      d: { a: 'm', b: { p: '/', d: { 'x/one': 1, 'y/two': { three: 3 } } } },
    });
  });

  it('splits long messages into frames and reads split messages', async () => {
    const client = await connect();
    const long = 'x'.repeat(40_000);
    // Built by hand because it bypasses request(); the number 100 keeps its reply apart from those
    // to the client's own low-numbered requests.
    const text = JSON.stringify({ t: 'd', d: { r: 100, a: 'p', b: { p: '/long', d: long } } });
    // The text has 40,056 characters, which gives parts of 16,384, 16,384 and 7,288. Their count
    // goes out first, as a message of its own.
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    client.send(String(parts.length));
    for (const part of parts) client.send(part);
    await client.waitFor((m) => (m as Frame).d?.r === 100);
    expect(await client.request('g', { p: '/long' })).toEqual({ s: 'ok', d: long });
  });

  // Each refused request leaves nothing stored and the connection serving.
  const refused: ReadonlyArray<readonly [string, string, unknown, string, RegExp]> = [
    ['a key with a dot', 'p', { p: '/a', d: { 'b.c': 1 } }, 'invalid_data', /Invalid key "b\.c" at \/a/],
    ['a key with #', 'p', { p: '/a', d: { 'b#': 1 } }, 'invalid_data', /Invalid key/],
    ['a key with $', 'p', { p: '/a', d: { $b: 1 } }, 'invalid_data', /Invalid key/],
    ['a key with [', 'p', { p: '/a', d: { 'b[': 1 } }, 'invalid_data', /Invalid key/],
    ['a key with ]', 'p', { p: '/a', d: { 'b]': 1 } }, 'invalid_data', /Invalid key/],
    ['a key with /', 'p', { p: '/a', d: { 'b/c': 1 } }, 'invalid_data', /Invalid key/],
    ['a key with a control character', 'p', { p: '/a', d: { 'b\u0007': 1 } }, 'invalid_data', /Invalid key/],
    ['a key with DEL', 'p', { p: '/a', d: { 'b\u007f': 1 } }, 'invalid_data', /Invalid key/],
    ['an empty key', 'p', { p: '/a', d: { '': 1 } }, 'invalid_data', /Empty key/],
    ['a key of 769 bytes', 'p', { p: '/a', d: { ['k'.repeat(769)]: 1 } }, 'invalid_data', /longer than 768 bytes/],
    ['a request path of 769 bytes', 'p', { p: '/' + 'p'.repeat(769), d: 1 }, 'invalid_path', /longer than 768 bytes/],
    ['a path through the value of 769 bytes', 'p', { p: '/' + 'p'.repeat(500), d: { ['k'.repeat(268)]: 1 } }, 'invalid_data', /longer than 768 bytes/],
    ['a value 33 levels deep', 'p', { p: '/a', d: nested(32) }, 'invalid_data', /deeper than 32/],
    ['a path in the request with a dot', 'p', { p: '/a.b', d: 1 }, 'invalid_path', /Invalid path/],
    ['a path that is not text', 'p', { p: 7, d: 1 }, 'invalid_path', /must be text/],
    ['an unknown server value', 'p', { p: '/a', d: { '.sv': 'soon' } }, 'invalid_data', /Unknown server value/],
    ['a merge that is not an object', 'm', { p: '/a', d: 5 }, 'invalid_data', /object of paths/],
    ['a merge with a bad key in one path', 'm', { p: '/', d: { 'a/ok': 1, 'b/n.o': 2 } }, 'invalid_path', /Invalid path/],
    ['a merge whose paths overlap', 'm', { p: '/', d: { a: { b: 1 }, 'a/b': 2 } }, 'invalid_data', /ancestor/],
    ['a hash that is not text', 'p', { p: '/a', d: 1, h: 5 }, 'invalid_data', /hash/],
    ['an unknown action', 'zz', { p: '/a', d: 1 }, 'unknown_action', /Unknown action "zz"/],
    ['an on-disconnect write with a bad key', 'o', { p: '/a', d: { 'x.y': 1 } }, 'invalid_data', /Invalid key/],
    ['a set larger than one write may be', 'p', { p: '/a', d: { b: 'x'.repeat(LIMITS.writeBytes) } }, 'too_big', /exceeds the maximum size/],
    ['an update larger in all than one write may be', 'm', { p: '/', d: { a: 'x'.repeat(LIMITS.writeBytes / 2), b: 'y'.repeat(LIMITS.writeBytes / 2) } }, 'too_big', /exceeds/],
    ['an on-disconnect write larger than one write may be', 'o', { p: '/a', d: 'é'.repeat(LIMITS.writeBytes / 2) }, 'too_big', /exceeds/],
  ];
  // Several cases sit just past a limit. A path of 500 bytes, a slash and a key of 268 make 769.
  // nested(32) is 32 objects around a leaf, and the leaf counts as the 33rd level. Each 'é' takes
  // two bytes in UTF-8, so half of LIMITS.writeBytes in characters already fills the limit in
  // bytes.
  it.each(refused)('refuses %s, stores nothing and keeps serving', async (_name, action, body, status, detail) => {
    const client = await connect();
    const reply = await client.request(action, body);
    expect(reply.s).toBe(status);
    expect(String(reply.d)).toMatch(detail);
    // An empty root also shows that a merge is all or nothing: the valid path 'a/ok' must not be
    // stored when its neighbour is refused.
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: null });
    expect(await client.request('p', { p: '/fine', d: 1 })).toEqual({ s: 'ok', d: '' });
  });

  it('takes 32 levels and 768-byte keys, the most that is allowed', async () => {
    const client = await connect();
    expect((await client.request('p', { p: '/', d: nested(31) })).s).toBe('ok');
    // The limit is reached by the whole path: `k`, a slash and 766 bytes make 768.
    expect((await client.request('p', { p: '/k', d: { ['k'.repeat(766)]: 1 } })).s).toBe('ok');
  });

  it('survives malformed frames and keeps serving the same connection', async () => {
    const client = await connect();
    for (const junk of ['{not json', '[]', 'null', '"text"', '{"t":"d"}', '{"t":"d","d":{"r":"x","a":"g"}}', '{"t":"q","d":{}}']) {
      client.send(junk);
    }
    client.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    // Seven text messages and one binary one were sent, and seven errors are enough to go on. The
    // count runs over all messages received, since waitFor tests them singly.
    await client.waitFor((m) => isControl('e')(m) && client.messages.filter(isControl('e')).length >= 7);
    expect(await client.request('p', { p: '/after', d: true })).toEqual({ s: 'ok', d: '' });
  });

  // Each is cut off, and other connections are served meanwhile.
  const oversized: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['a frame longer than the SDK sends', ['3', 'x'.repeat(16_385)]],
    ['an unframed message longer than the SDK sends', ['x'.repeat(16_385)]],
    ['a frame of 8 MB', ['3', 'x'.repeat(8 * 1024 * 1024)]],
    ['more frames than the largest message takes', ['1025']],
    ['a count of six digits', ['999999']],
  ];
  // The cases of 16,385 characters are one over the frame size used for splitting above. The last
  // two send nothing but a count, so the refusal has to come from the number itself, before any
  // frame follows.
  it.each(oversized)('cuts off %s, and serves others meanwhile', async (_name, frames) => {
    const greedy = await connect();
    for (const frame of frames) greedy.send(frame);
    await greedy.waitClosed();
    const polite = await connect();
    expect(await polite.request('g', { p: '/' })).toEqual({ s: 'ok', d: null });
  });

  it('tells a client why its message was cut off', async () => {
    const greedy = await connect();
    greedy.send('2');
    greedy.send('x'.repeat(16_385));
    await greedy.waitClosed();
    // Two frames were announced and one sent, so the error cannot depend on the message being
    // complete. It must also go out before the close, after which nothing more arrives.
    expect(greedy.messages.find(isControl('e'))).toMatchObject({ d: { d: expect.stringContaining('larger than') } });
  });

  it('stores server times and increments', async () => {
    const client = await connect();
    clock = 1_700_000_000_000;
    await client.request('p', { p: '/n', d: 5 });
    // Both server values are resolved in one merge: the increment adds 2 to the stored 5, and the
    // timestamp takes the backend's clock, set above.
    await client.request('m', { p: '/', d: { n: { '.sv': { increment: 2 } }, at: { '.sv': 'timestamp' } } });
    expect(await client.request('g', { p: '/' })).toEqual({ s: 'ok', d: { n: 7, at: 1_700_000_000_000 } });
  });

  it('refuses a compare-and-set whose hash no longer matches', async () => {
    const client = await connect();
    await client.request('p', { p: '/c', d: 1 });
    // The hash is compared with the value now stored; a mismatch answers 'datastale' and leaves
    // the 1 in place.
    expect(await client.request('p', { p: '/c', d: 2, h: 'not-the-hash' })).toMatchObject({ s: 'datastale' });
    expect(await client.request('g', { p: '/c' })).toEqual({ s: 'ok', d: 1 });
  });
});

describe('database sign-in on a connection', () => {
  let backend: DatabaseBackend;
  let clock = Date.now();
  const clients: RawClient[] = [];
  beforeEach(async () => {
    clock = Date.now();
    backend = await startDatabaseBackend({ rules: signedInOnly, now: () => clock });
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await backend.stop();
  });
  const connect = async () => {
    const client = await RawClient.connect(backend.port);
    clients.push(client);
    return client;
  };

  // These tokens are made while the tests are being collected, before beforeEach sets the clock.
  // Expiry is in seconds, and 60 seconds in the past stays expired however late the test runs.
  const refusals: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a forged token', testToken('u1').replace('test-signature', 'forged'), 'invalid_token'],
    ['an expired token', testToken('u1', Math.floor(Date.now() / 1000) - 60), 'expired_token'],
    ['no token at all', undefined, 'invalid_token'],
  ];
  it.each(refusals)('refuses %s and leaves the connection signed out', async (_name, cred, status) => {
    const client = await connect();
    expect((await client.request('auth', { cred })).s).toBe(status);
    expect((await client.request('p', { p: '/x', d: 1 })).s).toBe('permission_denied');
  });

  it('checks every request with the connection’s sign-in, and revokes listens on sign-out', async () => {
    const client = await connect();
    expect((await client.request('q', { p: '/x', h: '' })).s).toBe('permission_denied');
    expect((await client.request('auth', { cred: testToken('u1') })).s).toBe('ok');
    // The listen refused before sign-in is not revived by it, so the client asks again. This
    // second listen is the one that sign-out revokes.
    expect((await client.request('q', { p: '/x', h: '' })).s).toBe('ok');
    expect((await client.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    await client.request('unauth', {});
    expect(await client.waitFor(isPush('c'))).toEqual({ t: 'd', d: { a: 'c', b: { p: '/x' } } });
    expect((await client.request('g', { p: '/x' })).s).toBe('permission_denied');
  });

  it('treats a token that expires while connected as signed out and tells the client', async () => {
    const client = await connect();
    const exp = Math.floor(Date.now() / 1000) + 600;
    expect((await client.request('auth', { cred: testToken('u1', exp) })).s).toBe('ok');
    expect((await client.request('p', { p: '/x', d: 1 })).s).toBe('ok');
    // Expiry is in seconds and the clock in milliseconds, so this is one millisecond past it. Only
    // the backend's time moves; nothing waits ten minutes.
    clock = exp * 1000 + 1;
    expect((await client.request('p', { p: '/x', d: 2 })).s).toBe('permission_denied');
    expect(await client.waitFor(isPush('ac'))).toEqual({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    // Read straight from the tree because the connection may no longer read; the refused write of
    // 2 has not replaced the 1.
    expect(backend.tree.get(['x'])).toBe(1);
  });
});

/**
 * Wraps a leaf in `levels` objects: nested(2) is { n: { n: 'leaf' } }, and nested(0) is the bare
 * leaf.
 */
function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}
