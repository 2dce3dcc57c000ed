// Held uploads: 100 uploads of 19 MB each that send what the server takes and
// never finish, once from one account and once from 100, against a server in a
// process of its own. Prints its memory before and while they are held, how each
// was answered, and how long a photo upload from another worker takes meanwhile.
// Loopback only; under a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { loadSettings } from '../../server/settings.js';
import { forkTs, nextMessage } from './child.js';
import { preciseNow } from './stats.js';

const UPLOADS = 100;
/**
 * The amount `hold` sends after the head, 19,922,944 bytes. No content-length header is set, so
 * the held requests go out chunked and the server cannot tell their size beforehand.
 */
const ANNOUNCED_BYTES = 19 * 1024 * 1024;
const HOLD_MS = 3_000;
const log = (text: string) => process.stderr.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * 204,806 bytes: filler between a JPEG's opening and closing bytes, to fit the declared
 * image/jpeg.
 */
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200 * 1024, 0x11), Buffer.from([0xff, 0xd9])]);

/**
 * The JSON part and the opening of the image part. The closing boundary is left out: a caller that
 * wants a complete upload adds `\r\n--b0undary--` after the image bytes. The boundary must match
 * the one in the header `open` sets.
 */
function multipartHead(name: string): Buffer {
  return Buffer.from(
    `--b0undary\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n` +
      '--b0undary\r\nContent-Type: image/jpeg\r\n\r\n',
  );
}

/**
 * Leaves the body to the caller. `answer` settles on the response's status, without waiting for
 * its body, and never rejects: an error before any response gives 0, and one after it changes
 * nothing.
 */
function open(port: number, bucket: string, name: string, token: string): { req: ClientRequest; answer: Promise<number> } {
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`,
    headers: {
      'content-type': 'multipart/related; boundary=b0undary',
      'x-goog-upload-protocol': 'multipart',
      authorization: `Firebase ${token}`,
    },
  });
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', () => resolve(0));
  });
  return { req, answer };
}

/** Sends the head and then 19 MB as fast as the server takes them, but never the end. */
async function hold(req: ClientRequest, name: string, answered: () => boolean): Promise<void> {
  req.write(multipartHead(name));
  const piece = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(256 * 1024 - 3, 0x22)]);
  // 76 pieces of 262,144 bytes make up the 19 MB. The loop ends early once the server has answered
  // or the request is gone, and `req.end` is never called, which is what keeps the upload open.
  for (let sent = 0; sent < ANNOUNCED_BYTES && !answered() && !req.destroyed; sent += piece.length) {
    // A full buffer is met with a 20 ms pause, not a wait for 'drain', which might never come from
    // a server that has stopped reading. Even if every write pauses, the 76 pieces take about 1.5
    // s, within the 3 s hold; what the server has not taken waits in this process's memory.
    if (!req.write(piece)) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-uploads-'));
  const server = forkTs('server-process.ts', [dataDir]);
  try {
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    const settings = loadSettings({ dataDir });
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());
    const memory = async () => {
      server.send({ type: 'memory' });
      return nextMessage<{ rss: number; maxRss: number }>(server, 'memory');
    };
    const rows: string[][] = [];
    // Taken before any upload, as the base of every "× idle" ratio below.
    const idle = await memory();
    rows.push(['server RSS, idle', mb(idle.rss), '']);

    for (const [label, accounts] of [['one account', 1], ['100 accounts', 100]] as const) {
      log(`Holding ${UPLOADS} uploads from ${label}…`);
      const held = [...Array(UPLOADS).keys()].map((n) => {
        const name = `Students/-Nheld${accounts}x${n}.jpg`;
        // With 1 account, `n % accounts` is 0 for every upload, so all belong to held0; with 100
        // they spread over held0 to held99. The account count in the name keeps the two rounds
        // from sharing objects.
        const upload = open(port, settings.storageBucket, name, token(`held${n % accounts}`));
        let done = false;
        void upload.answer.then(() => (done = true));
        // Not awaited, so all 100 uploads send at once; `done` lets each loop see its answer
        // without waiting for it.
        void hold(upload.req, name, () => done);
        return upload;
      });
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      const during = await memory();
      const started = preciseNow();
      const other = open(port, settings.storageBucket, `Students/-Nother${accounts}.jpg`, token('other'));
      // A complete upload by an account that holds none, sent while the others are still open.
      other.req.end(Buffer.concat([multipartHead(`Students/-Nother${accounts}.jpg`), photo, Buffer.from('\r\n--b0undary--')]));
      const otherStatus = await other.answer;
      const otherMs = preciseNow() - started;
      const statuses = new Map<number, number>();
      for (const upload of held) {
        // An answer already in wins the race; otherwise -1 after 10 ms marks the upload as still
        // held. The check has to come before `destroy`, which would turn a missing answer into 0.
        const status = await Promise.race([upload.answer, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 10))]);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        upload.req.destroy();
      }
      const answered = [...statuses].map(([status, count]) => `${count} × ${status === -1 ? 'still held' : status}`).join(', ');
      rows.push([`server RSS, ${UPLOADS} × 19 MB held (${label})`, mb(during.rss), `${(during.rss / idle.rss).toFixed(2)}× idle`]);
      rows.push([`  their answers`, answered, '']);
      rows.push([`  a 200 KB photo from another worker meanwhile`, `${otherStatus}`, `${otherMs.toFixed(0)} ms`]);
      // Gives the server half a second to let go of the dropped connections before the next round
      // or the last reading.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const end = await memory();
    rows.push(['server peak RSS over the whole run', mb(end.maxRss), `${(end.maxRss / idle.rss).toFixed(2)}× idle`]);
    const width = Math.max(...rows.map((row) => row[0]!.length));
    for (const [what, value, ratio] of rows) console.log(`${what!.padEnd(width)}  ${value!.padStart(10)}  ${ratio}`);
  } finally {
    // The server must have exited before its data directory is removed.
    server.send({ type: 'stop' });
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
