import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { smsRequestUrl } from '../../contract/sms-query.js';
import type { ServerOptions } from '../server.js';
import { openDatabase } from '../store/database.js';
import { openOutbox, type OutboxMessage } from '../store/outbox.js';
import { openTree } from '../store/tree/tree.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { DAY_MS, MINUTE_MS, waitForRoom } from './rate-limit.js';

/**
 * The "&", quotes and "?" must survive the query string: an unescaped "&" would end the message
 * parameter early.
 */
const relayMessage = 'మీ అమ్మాయి & "test" ?';
/**
 * An unescaped "#" would start a URL fragment, and the rest of the text would not reach the
 * gateway.
 */
const healthyMessage = 'మీ అమ్మాయికి రక్తహీనత లేదు #1';
const relayKey = 'RELAYKEY0123456789abcdefgh';
const serverLimit = { timeout: 30_000 };

let upstreamQueries: string[] = [];
let upstreamStatus = 200;
let upstreamHangs = false;
/**
 * Responses left open while `upstreamHangs` is set; kept so that they can be destroyed after the
 * test.
 */
let held: ServerResponse[] = [];
let upstream: Server;
let upstreamUrl: string;
const servers: TestServer[] = [];

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Recorded before the choice to hang or answer, so a request that gets no answer still counts
    // as one that reached the gateway.
    upstreamQueries.push(req.url ?? '');
    if (upstreamHangs) held.push(res);
    else res.writeHead(upstreamStatus).end('ok');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}, serverLimit.timeout);

afterEach(() => {
  // Open responses are destroyed before the list is emptied, since it holds the only reference the
  // tests have to them.
  for (const res of held) res.destroy();
  held = [];
  upstreamQueries = [];
  upstreamStatus = 200;
  upstreamHangs = false;
});

afterAll(async () => {
  // The relay servers stop first, as they are the gateway's clients. Connections they left open
  // are then cut, because `close` calls back only when every connection has ended.
  await Promise.all(servers.map((server) => server.stop()));
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
}, serverLimit.timeout);

interface Worker {
  readonly uid: string;
  readonly authorization: string;
}

/**
 * Makes an account and signs a token for it with the server's own signer. The uid returned is what
 * a student record must carry in `ANM` for this worker to text the parent.
 */
async function worker(server: TestServer, phone: string): Promise<Worker> {
  const email = `${phone}@kestrin.local`;
  const uid = await server.addAccount(email, 'relay-pass');
  return { uid, authorization: `Bearer ${server.signer().issueIdToken({ uid, email, generation: 0 }, Date.now())}` };
}

async function relayWith(settings: Record<string, string>, relay?: ServerOptions['relay']) {
  // The test's settings are spread last, so they win over the defaults here. Without an
  // `smsUpstream` from the test, the relay keeps messages in the outbox.
  const server = await startTestServer({
    settings: { smsKey: relayKey, smsMessage: relayMessage, smsHealthyMessage: healthyMessage, smsSender: 'KESTRN', ...settings },
    relay,
  });
  servers.push(server);
  return { server, anm: await worker(server, '9300000001'), other: await worker(server, '9300000002') };
}

/** Stores student records as a screening would, straight into the data directory. */
async function addStudents(server: TestServer, students: Record<string, { ANM: string; Mobile: string; Severity?: string }>): Promise<void> {
  // A second handle on the database the running server uses; the relay reads the record at request
  // time, so a student added now is found by the next request.
  const db = openDatabase(server.dataDir);
  const tree = openTree(db);
  try {
    await tree.update(
      Object.entries(students).map(([key, fields]) => ({
        path: ['Organisms', 'Students', key],
        value: { StudentName: 'Asha', HBL: '8.5', ...fields },
      })),
    );
  } finally {
    tree.close();
    db.close();
  }
}

/** The app's request, with a device's own idea of sender, route, country and number. */
function send(server: TestServer, student: string, authorization?: string) {
  // Every value but the student key is one the relay must ignore; if any turned up in the outbox
  // or a gateway query, the device would be choosing the sender or the number.
  const url = smsRequestUrl({ gateway: server.url, sender: 'EVILID', route: '9', country: '1' }, '0000000000', student);
  return fetch(url, { headers: authorization ? { authorization } : {} });
}

async function answer(reply: Promise<Response>): Promise<[number, unknown]> {
  const response = await reply;
  return [response.status, await response.json()];
}

function outbox(server: TestServer): OutboxMessage[] {
  const db = openDatabase(server.dataDir);
  try {
    return openOutbox(db).list();
  } finally {
    db.close();
  }
}

/**
 * All three outcomes are status 200, so only the body tells a message kept, sent or already dealt
 * with.
 */
const kept = [200, { type: 'success', message: 'kept in the outbox' }];
const sent = [200, { type: 'success', message: 'sent' }];
const repeat = [200, { type: 'success', message: 'repeat' }];

describe('/api/sendhttp.php', () => {
  it('keeps a screening\'s message once, with the relay\'s own text and sender and the record\'s number, across restarts', serverLimit, async () => {
    const { server, anm } = await relayWith({});
    await addStudents(server, { '-Nfirst': { ANM: anm.uid, Mobile: '09876543210' }, '-Nmany': { ANM: anm.uid, Mobile: '9123456789' } });
    expect(await answer(send(server, '-Nfirst', anm.authorization))).toEqual(kept);
    // The same token under the "Firebase" scheme is accepted too, and reaches the taken key.
    expect(await answer(send(server, '-Nfirst', anm.authorization.replace('Bearer', 'Firebase')))).toEqual(repeat);

    // Taking the key and keeping the message are one step in the outbox, so of twenty simultaneous
    // requests one wins and nineteen hear "repeat".
    const answers = await Promise.all(Array.from({ length: 20 }, () => answer(send(server, '-Nmany', anm.authorization))));
    expect(answers.filter((a) => JSON.stringify(a) === JSON.stringify(kept))).toHaveLength(1);
    expect(answers.filter((a) => JSON.stringify(a) === JSON.stringify(repeat))).toHaveLength(19);

    const messages = outbox(server);
    expect(messages).toEqual([
      expect.objectContaining({ student: '-Nfirst', mobile: '09876543210', sender: 'KESTRN', message: relayMessage, reason: 'no-gateway' }),
      expect.objectContaining({ student: '-Nmany', mobile: '9123456789', reason: 'no-gateway' }),
    ]);
    // `objectContaining` passes over extra fields, so the whole stored text is searched for the
    // device's values.
    expect(JSON.stringify(messages)).not.toMatch(/EVILID|0000000000/);

    await server.close();
    // The same data directory is opened again: the taken keys must come from disk, and the token
    // issued before the restart must still verify.
    const restarted = await startTestServer({ dataDir: server.dataDir });
    servers.push(restarted);
    expect(await answer(send(restarted, '-Nfirst', anm.authorization))).toEqual(repeat);
    expect(outbox(restarted)).toHaveLength(2);
  });

  it('texts the parent of a Healthy child the healthy message and the three anaemic classes the anaemia message', serverLimit, async () => {
    const { server, anm } = await relayWith({ smsUpstream: upstreamUrl });
    // Only an exact match with the healthy class picks the healthy text, so the double space in
    // the last class makes no difference to the outcome.
    const classes = ['Healthy', 'Severely Anaemic', 'Moderately Anaemic', 'Mildly  Anaemic'];
    await addStudents(server, Object.fromEntries(classes.map((Severity, i) => [`-Nclass${i}`, { ANM: anm.uid, Mobile: `987654321${i}`, Severity }])));
    // Sent one after another, so that the gateway's queries come in the order of `classes`.
    for (let i = 0; i < classes.length; i++) expect(await answer(send(server, `-Nclass${i}`, anm.authorization))).toEqual(sent);
    // The recorded address is only a path and query; `URL` needs some base to parse it, and the
    // host given here is not used.
    const texts = upstreamQueries.map((query) => new URL(query, 'http://gateway').searchParams.get('message'));
    expect(texts).toEqual([healthyMessage, relayMessage, relayMessage, relayMessage]);
  });

  it('gives a fresh install a Telugu healthy message of its own that does not call the child anaemic', serverLimit, async () => {
    const server = await startTestServer();
    servers.push(server);
    expect(server.settings.smsHealthyMessage).not.toBe(server.settings.smsMessage);
    // "found anaemic" is the anaemia notice's first point; the healthy text says she has none
    expect(server.settings.smsMessage).toContain('రక్తహీనత ఉన్నట్లు');
    expect(server.settings.smsHealthyMessage).not.toContain('రక్తహీనత ఉన్నట్లు');
    expect(server.settings.smsHealthyMessage).toContain('రక్తహీనత లేదని');
    // the same food advice as the anaemia notice
    expect(server.settings.smsHealthyMessage).toContain('ఆకుకూరలు, బీట్‌రూట్, అరటిపండ్లు, మొలకెత్తిన పెసలు, ఖర్జూరం, గింజలు, చేపలు, మాంసం, కాలేయం మరియు నువ్వుల ఉండలు');
  });

  it('refuses callers that are signed out, forged or expired, and students that are not the caller\'s to text', serverLimit, async () => {
    const { server, anm, other } = await relayWith({});
    await addStudents(server, {
      '-Nmine': { ANM: anm.uid, Mobile: '9876543210' },
      '-Ntheirs': { ANM: other.uid, Mobile: '9876543211' },
      '-Nbadnumber': { ANM: anm.uid, Mobile: '+91 98765 43210' },
    });
    const claims = server.verifier.verify(anm.authorization.slice('Bearer '.length))!;
    // A signer whose clock is two hours behind, so its token has already run out when the server
    // verifies it.
    const expired = server
      .signer(() => Date.now() - 2 * 3600_000)
      .issueIdToken({ uid: claims.uid, email: claims.email, generation: 0 }, Date.now());
    // Changes the last four characters of the token; the second choice is there so that a token
    // already ending in "AAAA" is altered too.
    const forged = anm.authorization.slice(0, -4) + (anm.authorization.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // The rows follow the order of the relay's checks: sign-in, key, record, owner, number.
    // "-Nbadnumber" belongs to the caller, so it gets as far as the number, where the spaces left
    // after removing "+" are refused.
    const refusals: [string, string | undefined, number, string][] = [
      ['-Nmine', undefined, 401, 'Sign in to send messages.'],
      ['-Nmine', forged, 401, 'Sign in to send messages.'],
      ['-Nmine', `Bearer ${expired}`, 401, 'Sign in to send messages.'],
      ['-Nmine', 'Basic abc', 401, 'Sign in to send messages.'],
      ['', anm.authorization, 400, 'student must be the key of a student record.'],
      ['-Na/b', anm.authorization, 400, 'student must be the key of a student record.'],
      ['-Na.b', anm.authorization, 400, 'student must be the key of a student record.'],
      ['-Nnosuch', anm.authorization, 404, 'No such student.'],
      ['-Ntheirs', anm.authorization, 403, 'Permission denied. This student was screened by another worker.'],
      ['-Nbadnumber', anm.authorization, 400, "The student's Mobile is not a phone number of digits."],
    ];
    for (const [student, authorization, status, message] of refusals) {
      expect(await answer(send(server, student, authorization)), `${student} ${authorization}`).toEqual([status, { error: { code: status, message } }]);
    }
    // With no student parameter at all the key is null rather than empty, and is refused in the
    // same way.
    const noStudentKey = await fetch(`${server.url}/api/sendhttp.php?mobiles=9876543210`, { headers: { authorization: anm.authorization } });
    expect(noStudentKey.status).toBe(400);
    // Each refusal comes before the outbox is touched, so no key is taken and no message kept.
    expect(outbox(server)).toEqual([]);
    // the refusal took nothing: the owner still texts her student
    expect(await answer(send(server, '-Ntheirs', other.authorization))).toEqual(kept);
  });

  it('forwards once per student, with the relay\'s key and only the gateway\'s six keys, however many ask at once', serverLimit, async () => {
    const { server, anm } = await relayWith({ smsUpstream: upstreamUrl });
    await addStudents(server, { '-Nonce': { ANM: anm.uid, Mobile: '09876543210' } });
    const answers = await Promise.all(Array.from({ length: 20 }, () => answer(send(server, '-Nonce', anm.authorization))));
    expect(answers.filter((a) => JSON.stringify(a) === JSON.stringify(sent))).toHaveLength(1);
    // Requests that arrive while the first is with the gateway wait for its result and then answer
    // "repeat"; later ones find the key taken.
    expect(answers.filter((a) => JSON.stringify(a) === JSON.stringify(repeat))).toHaveLength(19);
    expect(await answer(send(server, '-Nonce', anm.authorization))).toEqual(repeat);
    // Comparing the whole address shows that the student key is not passed on, and that country 91
    // and route 4 replace the device's 1 and 9.
    expect(upstreamQueries).toEqual([
      '/api/sendhttp.php?country=91&sender=KESTRN&route=4&mobiles=09876543210' +
        `&authkey=${relayKey}&message=${encodeURIComponent(relayMessage)}`,
    ]);
    // Delivery removes the message but leaves the key taken, which is why the request above still
    // heard "repeat".
    expect(outbox(server)).toEqual([]);
  });

  it('texts a number stored with its country code as the gateway takes it: digits only', serverLimit, async () => {
    const { server, anm } = await relayWith({ smsUpstream: upstreamUrl });
    await addStudents(server, { '-Ncountry': { ANM: anm.uid, Mobile: '+919876543210' } });
    expect(await answer(send(server, '-Ncountry', anm.authorization))).toEqual(sent);
    expect(upstreamQueries).toEqual([
      '/api/sendhttp.php?country=91&sender=KESTRN&route=4&mobiles=919876543210' +
        `&authkey=${relayKey}&message=${encodeURIComponent(relayMessage)}`,
    ]);
  });

  it('frees the key when the gateway refuses or cannot be reached, so the device\'s retry sends it once', serverLimit, async () => {
    const { server, anm } = await relayWith({ smsUpstream: upstreamUrl });
    await addStudents(server, { '-Nretry': { ANM: anm.uid, Mobile: '9876543210' } });
    // Any answer outside the 2xx range counts as not taken, so the relay frees the key.
    upstreamStatus = 500;
    // a request the browser sent again while the first waits on the gateway hears the same failure, not "repeat"
    const failures = await Promise.all(Array.from({ length: 5 }, () => send(server, '-Nretry', anm.authorization)));
    expect(failures.map((failure) => failure.status)).toEqual([502, 502, 502, 502, 502]);
    // Not a fixed number: requests that overlap share one forwarding, but one that arrives after a
    // failure finds the key free and tries the gateway again.
    const tries = upstreamQueries.length;
    expect(outbox(server)).toEqual([]);
    upstreamStatus = 200;
    expect(await answer(send(server, '-Nretry', anm.authorization))).toEqual(sent);
    expect(await answer(send(server, '-Nretry', anm.authorization))).toEqual(repeat);
    // One more query for the successful retry, and none for the repeat after it.
    expect(upstreamQueries).toHaveLength(tries + 1);

    // Listening and closing again yields a port where connections are refused. That failure means
    // nothing was sent, so the relay treats it like a refusal by the gateway.
    const closedPort = createServer();
    await new Promise<void>((resolve) => closedPort.listen(0, '127.0.0.1', resolve));
    const deadUpstream = `http://127.0.0.1:${(closedPort.address() as AddressInfo).port}`;
    await new Promise((resolve) => closedPort.close(resolve));
    const down = await relayWith({ smsUpstream: deadUpstream });
    await addStudents(down.server, { '-Ndown': { ANM: down.anm.uid, Mobile: '9876543210' } });
    // The second 502 shows that the key was freed; had it stayed taken, the answer would be 200
    // "repeat".
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await send(down.server, '-Ndown', down.anm.authorization)).status).toBe(502);
    }
    expect(outbox(down.server)).toEqual([]);
  });

  it('keeps the key taken and the message as unconfirmed when the gateway never answers', serverLimit, async () => {
    // The 300 ms limit ends the wait. A timeout does not show whether the message went out, so the
    // relay neither frees the key nor marks it delivered.
    const { server, anm } = await relayWith({ smsUpstream: upstreamUrl }, { upstreamTimeoutMs: 300 });
    await addStudents(server, { '-Nsilent': { ANM: anm.uid, Mobile: '9876543210' } });
    upstreamHangs = true;
    expect((await send(server, '-Nsilent', anm.authorization)).status).toBe(502);
    expect(outbox(server)).toEqual([expect.objectContaining({ student: '-Nsilent', reason: 'unconfirmed' })]);
    upstreamHangs = false;
    expect(await answer(send(server, '-Nsilent', anm.authorization))).toEqual(repeat);
    expect(upstreamQueries).toHaveLength(1);
  });

  it('limits each worker\'s messages per minute and per day, answering 429 with Retry-After', serverLimit, async () => {
    // Half a minute before midnight UTC, so the messages fall on two calendar days; a count that
    // restarted at midnight would fail the daily check below.
    let clock = Date.UTC(2026, 0, 15, 23, 59, 30);
    const { server, anm, other } = await relayWith({}, { limits: { perMinute: 2, perDay: 3 }, now: () => clock });
    const keys = ['-Nk1', '-Nk2', '-Nk3', '-Nk4'];
    await addStudents(server, {
      ...Object.fromEntries(keys.map((key) => [key, { ANM: anm.uid, Mobile: '9876543210' }])),
      '-Nother': { ANM: other.uid, Mobile: '9876543211' },
    });
    expect(await answer(send(server, '-Nk1', anm.authorization))).toEqual(kept);
    clock += 10_000;
    expect(await answer(send(server, '-Nk2', anm.authorization))).toEqual(kept);
    const limited = await send(server, '-Nk3', anm.authorization);
    // Messages were taken at 0 s and 10 s. At 10 s the oldest leaves the minute in 0 + 60 - 10 =
    // 50 s.
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([429, '50']);
    // repeats and other workers are not held up
    expect(await answer(send(server, '-Nk1', anm.authorization))).toEqual(repeat);
    expect(await answer(send(server, '-Nother', other.authorization))).toEqual(kept);

    // Now exactly 60 s after the first message, which no longer counts: a time must be later than
    // now minus the window to be in it.
    clock += 50_000;
    expect(await answer(send(server, '-Nk3', anm.authorization))).toEqual(kept);
    clock += MINUTE_MS;
    const daily = await send(server, '-Nk4', anm.authorization);
    // At 120 s the minute is empty, but the messages at 0, 10 and 60 s fill the day's three. Room
    // comes when the first is a day old: 86400 - 120 = 86280 s.
    expect([daily.status, daily.headers.get('retry-after')]).toEqual([429, String((DAY_MS - 2 * MINUTE_MS) / 1000)]);
    clock += DAY_MS - 2 * MINUTE_MS;
    expect(await answer(send(server, '-Nk4', anm.authorization))).toEqual(kept);
    // In the order taken; the refused attempts for "-Nk3" and "-Nk4" left no entry and used up no
    // room.
    expect(outbox(server).map((message) => message.student)).toEqual(['-Nk1', '-Nk2', '-Nother', '-Nk3', '-Nk4']);
  });
});

describe('waitForRoom', () => {
  const limits = { perMinute: 2, perDay: 4 };
  // Each row is a name, the times taken, the time now and the wait expected, in ms. With three
  // messages against two a minute, the second oldest must leave as well: 1000 + 60000 - 3000 =
  // 58000. In the last row the minute is empty and the day holds four of four, so the wait runs
  // from the oldest, at 0.
  const cases: [string, number[], number, number][] = [
    ['room in both windows', [0], 1_000, 0],
    ['the minute full', [0, 1_000], 2_000, 58_000],
    ['the oldest just left the minute', [0, 1_000], 60_000, 0],
    ['more than the limit: room when enough have left', [0, 1_000, 2_000], 3_000, 58_000],
    ['the day full, the minute not', [0, 1_000, 120_000, 180_000], 250_000, DAY_MS - 250_000],
  ];
  it.each(cases)('%s', (_, times, now, wait) => {
    expect(waitForRoom(times, now, limits)).toBe(wait);
  });
});
