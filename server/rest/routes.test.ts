/*
 * Drives the database's REST API over real HTTP and checks status, body, ETag and streamed events
 * against what rules, value checks and queries demand. One server, one signed-in account and one
 * SDK client are opened before the tests and shared by them, so writes made by REST can be watched
 * through the SDK and the other way round. Data stays in that server from test to test: some cases
 * read what earlier ones stored, so their order matters. The token expiry suite instead builds a
 * small server of its own, because it needs a token with a chosen end of life.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream } from '../../tests/support/event-stream-reader.js';
import { valueHash } from '../rtdb/hash.js';
import { LISTEN_CAPS } from '../rtdb/listen-caps.js';
import { stubVerifier, testToken, TEST_NAMESPACE } from '../../tests/support/database-backend.js';
import { openRules } from '../../tests/support/open-rules.js';
import { openAuditLog } from '../store/audit-log.js';
import { openDatabase } from '../store/database.js';
import { openTree } from '../store/tree/tree.js';
import { createRestApi } from './routes.js';
import { databaseNamespace } from '../settings.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

// Rules of every kind the REST path must ask as the WebSocket path does: per user, .validate,
// a read that depends on other data, and a read granted to one form of query only.
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    config: { '.read': true, '.write': true },
    dropbox: { '.write': true },
    private: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        n: { '.validate': 'newData.isNumber()' },
      },
    },
    gate: { '.read': true, '.write': true },
    gated: { '.read': "root.child('gate').val() === true", '.write': true },
    scores: {
      '.read': "query.orderByChild === 'score' && query.limitToFirst != null",
      '.write': true,
    },
  },
};

/**
 * Filled in by beforeAll, so they are undefined while vitest collects the tests: tables given to
 * it.each cannot use them, only code inside a test body can.
 */
let server: TestServer;
let rulesDir: string;
let uid: string;
let token: string;
let app: FirebaseApp;
let sdk: Database;
const email = '9700000001@kestrin.local';

// The order counts: the rules file must exist before the server is started with it, and the
// account before the sign-in. The token comes from a real sign-in over the Auth SDK, so the
// verifier judges it as it would a client's.
beforeAll(async () => {
  rulesDir = mkdtempSync(join(tmpdir(), 'kestrin-rest-rules-'));
  const rulesFile = join(rulesDir, 'database.rules.json');
  writeFileSync(rulesFile, JSON.stringify(RULES));
  server = await startTestServer({ rulesFile });
  uid = await server.addAccount(email, 'rest-pass');
  app = initializeApp({ apiKey: server.settings.apiKey, projectId: server.settings.projectId }, 'rest-api-test');
  // Kept in memory only, so no sign-in outlives the run. The emulator address must be set before
  // the first sign-in call, or the SDK would use its default service.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, email, 'rest-pass');
  token = await user.getIdToken();
  // The first label of the host names the namespace. The next call sends the connection to the
  // test server instead and must come before the first use of `sdk`.
  sdk = getDatabase(app, `ws://${databaseNamespace(server.settings)}.firebaseio.com`);
  connectDatabaseEmulator(sdk, '127.0.0.1', server.port);
});

// Each step allows for a beforeAll that failed half-way and left its variable unset. The SDK
// client goes first, so that it does not try to reconnect to a stopped server.
afterAll(async () => {
  if (app) await deleteApp(app);
  await server?.stop();
  if (rulesDir) rmSync(rulesDir, { recursive: true, force: true });
});

/**
 * An undefined `body` means the response had no text at all, as with a 204; null means the JSON
 * text `null`, the answer for a path with nothing stored.
 */
interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly etag: string | null;
}

/**
 * Resolves for refusals too, since fetch rejects only when the request itself fails: a test can
 * compare a 401 or 412 like any other answer. Empty text is kept from JSON.parse, which would
 * throw on it.
 */
async function rest(path: string, init: RequestInit & { body?: string } = {}): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, init);
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text), etag: response.headers.get('etag') };
}

/**
 * Encodes the value itself, so the string `five` is sent as a JSON string. A body that must be
 * malformed has to go through `rest` directly.
 */
const put = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  rest(path, { method: 'PUT', body: JSON.stringify(value), headers });

/** The first value an SDK listener sees at the path that passes `until`. */
function sdkSees(path: string, until: (value: unknown) => boolean): Promise<unknown> {
  // The listener may first report a value that was there before, hence the `until` test. There is
  // no cancel callback: a refused listen leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    const stop = onValue(ref(sdk, path), (snapshot) => {
      if (!until(snapshot.val())) return;
      stop();
      resolve(snapshot.val());
    });
  });
}

describe('GET, PUT, PATCH, POST and DELETE /<path>.json', () => {
  // The table sits inside the test because its paths hold `uid` and `token`, which beforeAll sets
  // only after the tests are collected.
  it('answers each request as the access rules and the value checks say', async () => {
    const bearer = () => ({ authorization: `Bearer ${token}` });
    // Name, request, status, body. The requests are functions so that they run one by one in this
    // order: the first put stores what the next read expects. The list cases follow the rule in
    // asAnswered: keys 0, 1 and 3 have a highest index of 3, below 2 * 3, so they become an array
    // with null at 2; keys 0 and 7 fail, since 7 is not below 2 * 2, and stay an object. A forged
    // token gets 401 even on the open branch, because the caller is identified before being
    // treated as signed out.
    const cases: Array<[string, () => Promise<Answer>, number, unknown]> = [
      ['an open write', () => put('/open/a.json', { b: 1 }), 200, { b: 1 }],
      ['an open read', () => rest('/open/a.json'), 200, { b: 1 }],
      ['nothing stored', () => rest('/open/none.json'), 200, null],
      ['a signed-out read of a private branch', () => rest(`/private/${uid}.json`), 401, { error: 'Permission denied' }],
      ['a write with the token as auth=', () => put(`/private/${uid}/n.json?auth=${token}`, 5), 200, 5],
      ['a read with the token as auth=', () => rest(`/private/${uid}.json?auth=${token}`), 200, { n: 5 }],
      ['a read with a Bearer token', () => rest(`/private/${uid}/n.json`, { headers: bearer() }), 200, 5],
      ["another worker's branch", () => put(`/private/someone/n.json?auth=${token}`, 1), 401, { error: 'Permission denied' }],
      ['a value .validate refuses', () => put(`/private/${uid}/n.json?auth=${token}`, 'five'), 401, { error: 'Permission denied' }],
      ['a forged token', () => rest(`/open/a.json?auth=${token.slice(0, -4)}AAAA`), 401, { error: 'Unauthorized request.' }],
      [
        'a body that is not JSON',
        () => rest('/open/a.json', { method: 'PUT', body: '{b:1' }),
        400,
        { error: "Invalid data; couldn't parse JSON object, array, or value." },
      ],
      ['an invalid key in the value', () => put('/open/a.json', { 'x.y': 1 }), 400, { error: expect.stringContaining('Invalid key') }],
      ['an invalid path', () => rest('/open/a$b.json'), 400, { error: expect.stringContaining('Invalid path') }],
      ['a server value', () => put('/open/at.json', { '.sv': 'timestamp' }), 200, expect.any(Number)],
      ['a method the API lacks', () => rest('/open/a.json', { method: 'PURGE' }), 405, { error: 'Method not allowed.' }],
      [
        'another namespace',
        () => rest('/open/a.json?ns=elsewhere'),
        404,
        { error: expect.stringContaining('ensure that you have the URL of your Firebase Realtime Database') },
      ],
      ['a page of this server', () => rest('/open/a.json', { headers: { origin: server.url } }), 200, { b: 1 }],
      ['a page of another origin', () => rest('/open/a.json', { headers: { origin: 'https://evil.example' } }), 403, expect.anything()],
      ['an array, answered as one', () => put('/open/list2.json', ['x', 'y']), 200, ['x', 'y']],
      ['a sparse array, null in its gap', () => put('/open/list2/3.json', 'z'), 200, 'z'],
      ['the sparse array', () => rest('/open/list2.json'), 200, ['x', 'y', null, 'z']],
      ['the array exported, keys kept', () => rest('/open/list2.json?format=export'), 200, { 0: 'x', 1: 'y', 3: 'z' }],
      ['a value with priorities', () => put('/open/ranked.json', { a: { '.value': 1, '.priority': 2 }, '.priority': 'p' }), 200, { a: 1 }],
      ['read without its priorities', () => rest('/open/ranked.json'), 200, { a: 1 }],
      ['exported with them', () => rest('/open/ranked.json?format=export'), 200, { a: { '.value': 1, '.priority': 2 }, '.priority': 'p' }],
      ['too sparse for an array', () => put('/open/list3.json', { 0: 'a', 7: 'b' }), 200, { 0: 'a', 7: 'b' }],
      ['a delete', () => rest('/open/at.json', { method: 'DELETE' }), 200, null],
      ['the deleted value', () => rest('/open/at.json'), 200, null],
    ];
    for (const [what, ask, status, body] of cases) {
      const answer = await ask();
      // `what` stands on both sides only so that a failed comparison shows which case it was.
      expect({ what, status: answer.status, body: answer.body }).toEqual({ what, status, body });
    }
  });

  // The text is 1,048,586 characters, plus two quotes once encoded, so the body is just over one
  // MiB.
  it('refuses a write over the size limit with 413 and stores none of it', async () => {
    const answer = await put('/open/big.json', 'x'.repeat(1024 * 1024 + 10));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: expect.stringContaining('exceeds the maximum size') });
    // The read answers the JSON null of an empty path, so not even a cut-off part of the string
    // was kept.
    expect((await rest('/open/big.json')).body).toBeNull();
  });

  // Two things share the path `/config.json`, and the `ns` parameter decides which one answers.
  // The write with `ns` comes first, so a mix-up would show: the plain read would get the string
  // `stored`, which has no `firebase` field.
  it('keeps /config.json the app configuration, and reads the database there only with ?ns=', async () => {
    expect((await put(`/config.json?ns=${databaseNamespace(server.settings)}`, 'stored')).status).toBe(200);
    const config = (await rest('/config.json')).body as { firebase?: unknown };
    expect(config.firebase).toBeDefined();
    expect((await rest(`/config.json?ns=${databaseNamespace(server.settings)}`)).body).toBe('stored');
  });

  it('POST adds a child under a new push key and answers its name', async () => {
    const first = await rest('/open/list.json', { method: 'POST', body: '"a"' });
    const second = await rest('/open/list.json', { method: 'POST', body: '"b"' });
    const names = [first.body, second.body].map((b) => (b as { name: string }).name);
    expect(names.every((name) => /^[-0-9A-Za-z_]{20}$/.test(name))).toBe(true);
    // Compared as plain strings: children are listed by key, so a later push has to get a greater
    // key for the list to keep its order, even if both fall in the same millisecond.
    expect(names[0]! < names[1]!).toBe(true);
    expect((await rest('/open/list.json')).body).toEqual({ [names[0]!]: 'a', [names[1]!]: 'b' });
  });

  // The request goes to the root, so the body's keys are whole paths. The rules grant nothing at
  // the root itself; each path has to be allowed by its own branch.
  it('PATCH writes every path or, when one is refused, none', async () => {
    // A known starting value: afterwards 1 means the refused patch wrote nothing here, and 2 would
    // mean it was applied in part.
    await put(`/private/${uid}/n.json?auth=${token}`, 1);
    const refused = await rest(`/.json?auth=${token}`, {
      method: 'PATCH',
      body: JSON.stringify({ 'open/patched': true, [`private/${uid}/n`]: 2, 'private/someone/n': 3 }),
    });
    expect(refused).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    expect((await rest('/open/patched.json')).body).toBeNull();
    expect((await rest(`/private/${uid}/n.json?auth=${token}`)).body).toBe(1);

    // The same patch without the other user's path. That it passes shows the refusal above came
    // from that one path.
    const taken = await rest(`/.json?auth=${token}`, {
      method: 'PATCH',
      body: JSON.stringify({ 'open/patched': true, [`private/${uid}/n`]: 2 }),
    });
    expect(taken).toMatchObject({ status: 200, body: { 'open/patched': true, [`private/${uid}/n`]: 2 } });
    expect((await rest(`/private/${uid}/n.json?auth=${token}`)).body).toBe(2);
  });

  it('prints pretty or nothing when asked', async () => {
    await put('/open/print.json', { a: 1 });
    // Fetched without `rest`, whose JSON.parse would lose the line breaks and the indent being
    // checked.
    const pretty = await fetch(`${server.url}/open/print.json?print=pretty`);
    expect(await pretty.text()).toBe('{\n  "a": 1\n}');
    const silent = await fetch(`${server.url}/open/print.json?print=silent`, { method: 'PUT', body: '{"a":2}' });
    expect(silent.status).toBe(204);
    expect(await silent.text()).toBe('');
    // Silent drops the answer's body, not the write: the value 2 has been stored.
    expect((await rest('/open/print.json')).body).toEqual({ a: 2 });
  });
});

describe('conditional requests', () => {
  // Follows one counter: the tag read at 10 lets 11 be written, and from then on that tag is out
  // of date.
  it('tags a read with the hash the SDK uses, writes on a matching if-match, and answers 412 with the current value otherwise', async () => {
    await put('/open/counter.json', 10);
    const read = await rest('/open/counter.json', { headers: { 'x-firebase-etag': 'true' } });
    expect(read.etag).toBe(valueHash(10));

    expect((await put('/open/counter.json', 11, { 'if-match': read.etag! })).status).toBe(200);
    // Sends the value already stored, so the 412 can only come from the old tag. The answer
    // carries the current value and its tag, which a client needs to try again without another
    // read.
    const stale = await put('/open/counter.json', 11, { 'if-match': read.etag! });
    expect(stale).toEqual({ status: 412, body: 11, etag: valueHash(11) });

    // An empty path has the fixed tag `null_etag`. Sent back as if-match it means: write only if
    // nothing is there yet.
    const absent = await rest('/open/nothing.json', { headers: { 'x-firebase-etag': 'true' } });
    expect(absent.etag).toBe('null_etag');
    expect((await put('/open/nothing.json', 1, { 'if-match': 'null_etag' })).status).toBe(200);

    // DELETE obeys the same condition: the tag of 10 is refused while 11 is stored, then the tag
    // of 11 removes it.
    expect((await rest('/open/counter.json', { method: 'DELETE', headers: { 'if-match': read.etag! } })).status).toBe(412);
    expect((await rest('/open/counter.json', { method: 'DELETE', headers: { 'if-match': valueHash(11) } })).status).toBe(200);
    expect((await rest('/open/counter.json')).body).toBeNull();
  });

  // `dropbox` grants writing but not reading. A 412 would hand over the stored value and a 200
  // would confirm a guessed one, so the condition needs the right to read as well.
  it('takes an if-match only from a caller who may read the value it tells of', async () => {
    expect((await put('/dropbox/note.json', 'secret')).status).toBe(200);
    // One guess is wrong and one is right. Both must get the same 401 without a tag, or the
    // difference would tell which value is stored.
    for (const guess of [valueHash('public'), valueHash('secret')]) {
      expect(await put('/dropbox/note.json', 'mine', { 'if-match': guess })).toMatchObject({
        status: 401,
        body: { error: 'Permission denied' },
        etag: null,
      });
    }
  });
});

describe('queries', () => {
  // By score the order is b, c, a, d, which differs from the order of the keys. A range of 15 to
  // 35 therefore takes c and a, and the lowest two are b and c.
  const scores = { a: { score: 30 }, b: { score: 10 }, c: { score: 20 }, d: { score: 40 } };
  // Integer keys sort as numbers and before other keys: 1, 2, 10, x. Sorted as text, 10 would come
  // before 2. By value the order is apple, fig, kiwi, pear, so the first two sit under keys 2 and
  // 10.
  const words = { 1: 'pear', 2: 'apple', 10: 'fig', x: 'kiwi' };

  beforeAll(async () => {
    await put('/open/scores.json', scores);
    await put('/open/words.json', words);
  });

  it.each([
    ['orderBy child with a range', '/open/scores.json?orderBy="score"&startAt=15&endAt=35', { a: { score: 30 }, c: { score: 20 } }],
    ['orderBy child, limitToFirst', '/open/scores.json?orderBy="score"&limitToFirst=2', { b: { score: 10 }, c: { score: 20 } }],
    ['orderBy child, limitToLast', '/open/scores.json?orderBy="score"&limitToLast=1', { d: { score: 40 } }],
    ['orderBy child, equalTo', '/open/scores.json?orderBy="score"&equalTo=20', { c: { score: 20 } }],
    ['orderBy $key, integer keys first', '/open/words.json?orderBy="$key"&limitToFirst=3', { 1: 'pear', 2: 'apple', 10: 'fig' }],
    ['orderBy $key with a range', '/open/words.json?orderBy="$key"&startAt="10"&endAt="x"', { 10: 'fig', x: 'kiwi' }],
    ['orderBy $value', '/open/words.json?orderBy="$value"&limitToFirst=2', { 2: 'apple', 10: 'fig' }],
    ['nothing in range', '/open/scores.json?orderBy="score"&startAt=100', null],
    ['shallow', '/open/scores.json?shallow=true', { a: true, b: true, c: true, d: true }],
  ])('%s', async (_what, path, expected) => {
    expect(await rest(path)).toMatchObject({ status: 200, body: expected });
  });

  // The branch is open to everyone, so these 400s come from the parameters alone and not from the
  // rules.
  it.each([
    ['a filter without orderBy', '/open/scores.json?limitToFirst=1', 'orderBy must be defined when other query parameters are defined'],
    ['orderBy not JSON', '/open/scores.json?orderBy=score', 'orderBy must be JSON encoded: "child", 5, true'],
    ['shallow with a query', '/open/scores.json?shallow=true&orderBy="$key"', 'shallow cannot be mixed with any other query parameters'],
    ['both limits', '/open/scores.json?orderBy="$key"&limitToFirst=1&limitToLast=1', 'limitToFirst and limitToLast cannot both be used'],
  ])('refuses %s with 400', async (_what, path, error) => {
    expect(await rest(path)).toMatchObject({ status: 400, body: { error } });
  });

  // The rule on `scores` looks at the query, not the data: the same node is refused when read
  // whole or with limitToLast, and allowed when ordered by score with limitToFirst. The parsed
  // parameters must therefore reach the rules in the form the SDK's queries have.
  it('asks the read rules with the query as the SDK would send it', async () => {
    await put('/scores.json', scores);
    expect((await rest('/scores.json')).status).toBe(401);
    expect((await rest('/scores.json?orderBy="score"&limitToLast=1')).status).toBe(401);
    expect(await rest('/scores.json?orderBy="score"&limitToFirst=1')).toMatchObject({ status: 200, body: { b: { score: 10 } } });
  });
});

describe('reads of a large node', () => {
  // With 6,000 children the node goes out in slices rather than as one JSON text, so each shape of
  // read is checked again on that path.
  it('streams the whole node, its keys and its query windows', async () => {
    const many: Record<string, { n: number; text: string }> = {};
    // Padding to five digits makes the order of the keys the order of the numbers. The whole body
    // stays below 300 KB, so one PUT can store it.
    for (let i = 0; i < 6000; i++) many[`k${String(i).padStart(5, '0')}`] = { n: i, text: 'x'.repeat(20) };
    expect((await put('/open/many.json', many)).status).toBe(200);

    expect((await rest('/open/many.json')).body).toEqual(many);
    const keys = (await rest('/open/many.json?shallow=true')).body as Record<string, unknown>;
    expect(Object.keys(keys)).toHaveLength(6000);
    expect(Object.values(keys).every((v) => v === true)).toBe(true);
    // `n` runs from 0 to 5999, so a start at 5998 leaves exactly the last two children.
    expect((await rest('/open/many.json?orderBy="n"&startAt=5998')).body).toEqual({ k05998: many['k05998'], k05999: many['k05999'] });
    // A tag would need the whole value in memory at once, so asking for one is refused here
    // although the same header works on a small value.
    expect(await rest('/open/many.json', { headers: { 'x-firebase-etag': 'true' } })).toMatchObject({
      status: 400,
      body: { error: expect.stringContaining('ETag') },
    });

    // The first event of a stream is sent in slices too, yet must parse as a single put. The SDK
    // write after it then arrives as a small put whose path is relative to the streamed node.
    const stream = await openEventStream(`${server.url}/open/many.json`);
    try {
      expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: many });
      await set(ref(sdk, 'open/many/k00000/n'), -1);
      expect((await stream.nextOf('put')).data).toEqual({ path: '/k00000/n', data: -1 });
    } finally {
      stream.close();
    }
  });

  it('lets other requests in while it sends one', async () => {
    for (let part = 0; part < 4; part++) {
      const children: Record<string, number> = {};
      for (let i = 0; i < 10_000; i++) children[`c${i}`] = i;
      expect((await put(`/open/huge/p${part}.json`, children)).status).toBe(200);
    }
    // Asked once the large answer is under way (its headers are sent); answered before it ends.
    const response = await fetch(`${server.url}/open/huge.json`);
    // fetch resolves once the headers are in, while the body is still arriving. The flag turns
    // true only when all of it has been read, so it tells which of the two answers finished first.
    let bigDone = false;
    const big = response.text().then((text) => {
      bigDone = true;
      return text;
    });
    // Reads the value stored by the first case of the first table, so this test depends on that
    // one having run.
    expect((await rest('/open/a.json')).body).toEqual({ b: 1 });
    expect(bigDone).toBe(false);
    expect(Object.keys(JSON.parse(await big) as object)).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  it.each([
    ['the whole node', ''],
    ['a query of it', '?orderBy="Schools"&limitToFirst=2500'],
  ])("acknowledges a write while a large answer of %s waits for its reader, and the answer is the value read", async (_shape, query) => {
    // Far more than the sockets buffer, so the answer cannot finish while its reader reads nothing.
    const big: Record<string, { Schools: string; Note: string }> = {};
    // `Schools` cycles through S0 to S6, so many children share a value and the query has to order
    // these by key. The padded notes bring the node to about 20 MB.
    for (let i = 0; i < 5_000; i++) big[`k${String(i).padStart(5, '0')}`] = { Schools: `S${i % 7}`, Note: `${i}`.padEnd(4_000, 'x') };
    const entries = Object.entries(big);
    // 25 patches of 200 children, each about 807 KB, because the node is far too large for a
    // single write.
    for (let i = 0; i < entries.length; i += 200) {
      const part = JSON.stringify(Object.fromEntries(entries.slice(i, i + 200)));
      expect((await rest('/open/paused.json', { method: 'PATCH', body: part })).status).toBe(200);
    }
    const chunks: Buffer[] = [];
    // Uses Node's own client because its response can be paused, which leaves the server with a
    // reader that takes nothing.
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      httpGet(`${server.url}/open/paused.json${query}`, resolve).on('error', reject);
    });
    // Waiting for the first chunk proves the answer has begun before the write is sent. The pause
    // must follow directly: a flowing stream without a data listener drops its chunks.
    await new Promise((resolve) => response.once('data', (chunk: Buffer) => resolve(chunks.push(chunk))));
    response.pause();
    let done = false;
    const ended = new Promise((resolve) => response.once('end', resolve)).then(() => (done = true));

    // The reader resumes only after this line, so a write that had to wait for the large answer
    // would never be acknowledged and the test would time out.
    expect((await put('/open/paused/k00002/Schools.json', 'S9')).status).toBe(200);
    expect(done).toBe(false);
    // The listener is attached before resuming so that no chunk is missed; after an explicit
    // pause, attaching it does not start the flow by itself.
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.resume();
    await ended;
    const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    // `big` still has S2 for k00002, so equality shows the answer is the value as first read,
    // without the S9 written meanwhile.
    if (!query) expect(answer).toEqual(big);
    else {
      // By school, then by key: S0, S1 and the first of S2 fill the 2,500.
      const ordered = Object.entries(big).sort(([a, x], [b, y]) => (x.Schools < y.Schools ? -1 : x.Schools > y.Schools ? 1 : a < b ? -1 : 1));
      // 5,000 children over seven schools give 715 each for S0 and S1 and 714 for S2; the first
      // 356 of S3 complete the 2,500. k00002 belongs to S2 and so to the window; read after the
      // write, its S9 would have put it outside.
      expect(answer).toEqual(Object.fromEntries(ordered.slice(0, 2_500)));
    }
    // The write was really stored: a new read sees it.
    expect((await rest('/open/paused/k00002/Schools.json')).body).toBe('S9');
  });
});

describe('Accept: text/event-stream', () => {
  it('sends the value, then puts and patches from SDK writes; a REST write reaches SDK listeners', async () => {
    await put('/open/live.json', { a: 1 });
    const stream = await openEventStream(`${server.url}/open/live.json`);
    try {
      expect(stream.status).toBe(200);
      expect(await stream.nextOf('put')).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });

      // Event paths start at the streamed node, so a write to open/live/b is reported as `/b`.
      await set(ref(sdk, 'open/live/b'), { c: 2 });
      expect(await stream.nextOf('put')).toEqual({ event: 'put', data: { path: '/b', data: { c: 2 } } });
      // One update of two paths arrives as one patch, its keys as the SDK sent them, so a client
      // can apply both together.
      await update(ref(sdk, 'open/live'), { a: 5, 'b/c': 3 });
      expect(await stream.nextOf('patch')).toEqual({ event: 'patch', data: { path: '/', data: { a: 5, 'b/c': 3 } } });

      // The SDK listener is set up before the REST write. Its first report may be the 5 from the
      // update above, which the condition skips.
      const seen = sdkSees('open/live/a', (v) => v === 'from rest');
      await put('/open/live/a.json', 'from rest');
      expect(await seen).toBe('from rest');
      expect(await stream.nextOf('put')).toEqual({ event: 'put', data: { path: '/a', data: 'from rest' } });
    } finally {
      stream.close();
    }
  });

  // Each put of a query carries the whole window at path `/`, even when the write was to a single
  // child: c with score 3 pushes b out, and the client replaces what it had.
  it('streams a query window whole', async () => {
    await put('/open/board.json', { a: { score: 1 }, b: { score: 2 } });
    const stream = await openEventStream(`${server.url}/open/board.json?orderBy="score"&limitToLast=1`);
    try {
      expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: { b: { score: 2 } } });
      await set(ref(sdk, 'open/board/c'), { score: 3 });
      expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: { c: { score: 3 } } });
      // Changes outside the window send nothing: the next window is the one the last write makes.
      await set(ref(sdk, 'open/board/a'), { score: 0 });
      await set(ref(sdk, 'open/board/b/label'), 'two');
      await set(ref(sdk, 'open/board/d'), { score: 4 });
      expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: { d: { score: 4 } } });
    } finally {
      stream.close();
    }
  });

  it('refuses an account more event streams than it may hold at once, and takes one again once another ends', async () => {
    // Opens exactly as many streams as the cap allows, all with the same token, so the next one is
    // the first over it.
    const streams = await Promise.all([...Array(LISTEN_CAPS.streamsPerAccount).keys()].map(() => openEventStream(`${server.url}/open/busy.json?auth=${token}`)));
    try {
      expect(streams.every((stream) => stream.status === 200)).toBe(true);
      // Sent through `rest` because a refused stream is answered with an ordinary JSON error, not
      // with events.
      const refused = await rest(`/open/busy.json?auth=${token}`, { headers: { accept: 'text/event-stream' } });
      expect(refused).toMatchObject({ status: 429, body: { error: `Too many event streams: at most ${LISTEN_CAPS.streamsPerAccount} open at once for one account` } });
      // Another account is not held back by this one's streams.
      const other = await openEventStream(`${server.url}/open/busy.json?auth=${server.signer().issueIdToken({ uid: 'another', email: 'another@kestrin.local', generation: 0 }, Date.now())}`);
      expect(other.status).toBe(200);
      other.close();
      streams.pop()!.close();
      // Asked repeatedly, since the server frees the place only once it notices that the
      // connection has closed. The stream that gets in joins the list, so the cleanup below closes
      // it too.
      await expect.poll(async () => {
        const again = await openEventStream(`${server.url}/open/busy.json?auth=${token}`);
        if (again.status === 200) streams.push(again);
        return again.status;
      }).toBe(200);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('refuses a stream the rules refuse, and cancels one they stop allowing', async () => {
    // Refused before any event is sent: the caller gets a plain 401, not a stream that opens and
    // then cancels.
    expect((await rest(`/private/${uid}.json`, { headers: { accept: 'text/event-stream' } })).status).toBe(401);
    await put('/gate.json', true);
    await put('/gated.json', 'inside');
    const stream = await openEventStream(`${server.url}/gated.json`);
    expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: 'inside' });
    // The write is to `gate`, outside the streamed path, yet the rule on `gated` reads it. The
    // right to read must be asked again after changes elsewhere as well.
    await set(ref(sdk, 'gate'), false);
    expect(await stream.nextOf('cancel')).toEqual({ event: 'cancel', data: null });
    // Passes only when the stream ends after its cancel event; one left open would make the test
    // time out.
    await stream.ended;
  });

  it('says auth_revoked and ends once the token is refused after a change of password', async () => {
    // An account of its own, because the change of password makes its earlier tokens refused and
    // the shared `token` has to stay valid.
    const changer = '9700000002@kestrin.local';
    const changerUid = await server.addAccount(changer, 'first-pass');
    const before = server.signer().issueIdToken({ uid: changerUid, email: changer, generation: 0 }, Date.now());
    // Tokens count from the whole second of the change: it comes in a later second than this one.
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));
    // The wait just above ends one millisecond into the next second: started 250 ms into a second,
    // it lasts 751 ms. This write shows the token still holds before the change.
    await put(`/private/${changerUid}/n.json?auth=${before}`, 1);
    const stream = await openEventStream(`${server.url}/private/${changerUid}.json`, { authorization: `Bearer ${before}` });
    expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: { n: 1 } });

    const changed = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=${server.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: before, password: 'second-pass', returnSecureToken: true }),
    });
    expect(changed.status).toBe(200);
    // Any committed change has every stream's sign-in checked again.
    await put('/open/poke.json', 1);
    expect(await stream.nextOf('auth_revoked')).toEqual({ event: 'auth_revoked', data: 'Auth token is expired.' });
    await stream.ended;
    // The old token gets the answer for a bad token, not `Permission denied`: it is refused
    // outright instead of being taken as a signed-out caller.
    expect((await rest(`/private/${changerUid}.json?auth=${before}`)).body).toEqual({ error: 'Unauthorized request.' });
  });
});

describe('a stream whose token expires', () => {
  it('says auth_revoked and ends when the token runs out, with no change to wake it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-rest-expiry-'));
    const db = openDatabase(dataDir);
    const tree = openTree(db);
    const api = createRestApi({ tree, rules: openRules, verifier: stubVerifier, audit: openAuditLog(db), namespace: TEST_NAMESPACE, originAllowed: () => true });
    // The base address only completes the relative request URL so that it can be parsed.
    const http = createServer((req, res) => void api.handle(req, res, new URL(req.url ?? '/', 'http://local')));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      // Expiry is in whole seconds, so between one and two seconds remain: at 100.9 the token ends
      // at 102, 1.1 seconds later. That leaves time to open the stream. Nothing is written in this
      // test, so only the stream's own timer can end it.
      const soon = testToken('expiring', Math.floor(Date.now() / 1000) + 2);
      const stream = await openEventStream(`http://127.0.0.1:${(http.address() as AddressInfo).port}/a.json?auth=${soon}`);
      expect((await stream.nextOf('put')).data).toEqual({ path: '/', data: null });
      expect(await stream.nextOf('auth_revoked')).toEqual({ event: 'auth_revoked', data: 'Auth token is expired.' });
      await stream.ended;
    } finally {
      // The streams are ended and the connections cut first, because close() waits for open
      // connections. The tree is closed before the database it was opened on, and the directory is
      // removed last, when nothing uses its files.
      api.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      tree.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
