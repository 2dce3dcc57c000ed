/*
 * Runs large reads against a live backend, through the SDK and through a bare WebSocket whose
 * reading can be paused. The nodes are put straight into the backend's tree, then read by get,
 * query and listen, and the results are compared with the stored object or with `applyQuery` over
 * it. The paused socket shows that an answer waiting on a slow reader does not hold up another
 * client's writes, and that those writes do not leak into it. The last group loads the project's
 * own rules file and checks which reads of a large collection it lets one signed-in user make.
 */
import { readFileSync } from 'node:fs';
import { equalTo, get, onValue, orderByChild, query, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRules } from '../rules/engine.js';
import { WebSocket } from 'ws';
import { applyQuery } from './query.js';
import { LARGE_READ_ROWS, SLICE_ROWS } from './large-answer.js';
import { sdkClient, startDatabaseBackend, TEST_NAMESPACE, testToken, type DatabaseBackend, type SdkClient } from '../../tests/support/database-backend.js';
import { databaseSuite } from '../../tests/support/database-suite.js';

/** `n` student-like children of three fields each: 4n rows, so 2,000 of them make a large read. */
function students(n: number, padding = ''): Record<string, { Schools: string; HBL: string; Note: string }> {
  const out: Record<string, { Schools: string; HBL: string; Note: string }> = {};
  // Zero-padded keys make text order the same as number order. Schools repeat every seven
  // children, so k000003 and k000010 are both in S3. The padding adds bytes but no rows.
  for (let i = 0; i < n; i++) out[`k${String(i).padStart(6, '0')}`] = { Schools: `S${i % 7}`, HBL: String(5 + (i % 9)), Note: `n${i}${padding}` };
  return out;
}

/** A bare client that reads one `g` answer whole, frame by frame, and can stop reading its socket. */
async function rawReader(port: number): Promise<{ ws: WebSocket; frames: string[]; answer: Promise<unknown> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
  const frames: string[] = [];
  let expected = 1;
  let handshake = true;
  const answer = new Promise<unknown>((resolve, reject) => {
    ws.on('message', (data) => {
      const text = String(data);
      // The server speaks first, before any request; that message is dropped so it does not count
      // as part of the answer.
      if (handshake) {
        handshake = false;
        return;
      }
      // A message split into frames is announced by a bare number, the count of frames to come. It
      // is looked for only before the first frame, so a later piece made up of digits alone is
      // kept as text.
      if (frames.length === 0 && expected === 1 && /^\d{1,6}$/.test(text)) {
        expected = Number(text);
        return;
      }
      frames.push(text);
      // An answer that was not announced by a count is one frame and resolves at once. Later
      // messages still land in `frames`, but the length has then passed `expected`, so one reader
      // serves one answer.
      if (frames.length === expected) resolve(JSON.parse(frames.join('')));
    });
    ws.on('error', reject);
  });
  // The message handler is attached before this wait, so the server's first message cannot be
  // missed.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames, answer };
}

describe('large reads through the SDK', () => {
  const suite = databaseSuite();
  const client = suite.client;

  it('a read, a query and a live read of a large node arrive whole, in slices', async () => {
    // 6,000 children of four rows each, about 24,000 rows, which at `SLICE_ROWS` to a frame takes
    // a dozen or more frames.
    const big = students(3 * SLICE_ROWS);
    await suite.backend.tree.update([{ path: ['Big'], value: big }]);
    expect(suite.backend.tree.rowsBelow(['Big'], LARGE_READ_ROWS)).toBe(LARGE_READ_ROWS);
    const reader = client();

    expect((await get(ref(reader.db, 'Big'))).val()).toEqual(big);
    const school = query(ref(reader.db, 'Big'), orderByChild('Schools'), equalTo('S3'));
    expect((await get(school)).val()).toEqual(applyQuery(big as never, { i: 'Schools', sp: 'S3', ep: 'S3' }));

    const seen: unknown[] = [];
    // Each snapshot calls whichever resolver `wake` holds at the time. The loops below test their
    // condition and replace `wake` in the same turn, so no snapshot can slip in between and leave
    // them waiting.
    let wake = () => {};
    const stop = onValue(ref(client().db, 'Big'), (snapshot) => {
      seen.push(snapshot.val());
      wake();
    });
    try {
      while (seen.length < 1) await new Promise<void>((resolve) => (wake = resolve));
      expect(seen[0]).toEqual(big);
      // Written by a client other than the listening one, so the second snapshot has to come by
      // way of the server.
      await set(ref(reader.db, 'Big/k000001/HBL'), '12');
      while (seen.length < 2) await new Promise<void>((resolve) => (wake = resolve));
      expect((seen[1] as typeof big)['k000001']!.HBL).toBe('12');
    } finally {
      stop();
    }
  });

  it('a live query of a large node ends on the window of the last of many quick changes', async () => {
    await suite.backend.tree.update([{ path: ['Big'], value: students(3 * SLICE_ROWS) }]);
    const writer = client();
    const seen: unknown[] = [];
    let wake = () => {};
    const stop = onValue(query(ref(client().db, 'Big'), orderByChild('Schools'), equalTo('S3')), (snapshot) => {
      seen.push(snapshot.val());
      wake();
    });
    try {
      while (seen.length < 1) await new Promise<void>((resolve) => (wake = resolve));
      // Changes arrive while the window's earlier answers are still being read and sent.
      for (let i = 0; i < 20; i++) await set(ref(writer.db, `Big/k${String(i * 7).padStart(6, '0')}/Schools`), i % 2 ? 'S3' : 'S4');
      // Every write has been acknowledged by now, so the tree is final and the loop waits for the
      // listener to catch up. The changed keys are multiples of 7 and began in S0; the ten with
      // odd `i` move into S3 and the window, the others go to S4. How many snapshots come in
      // between is left open.
      const last = () => applyQuery(suite.backend.tree.get(['Big']) as never, { i: 'Schools', sp: 'S3', ep: 'S3' });
      // Comparing text needs the keys in the same order on both sides, which `toEqual` does not; a
      // difference in order would keep this loop waiting until the test times out.
      while (JSON.stringify(seen.at(-1)) !== JSON.stringify(last())) await new Promise<void>((resolve) => (wake = resolve));
      expect(seen.at(-1)).toEqual(last());
    } finally {
      stop();
    }
  });

  // Each shape of a large read as the SDK sends it, and where its answer's value is.
  const shapes = [
    ['a get', { a: 'g', b: { p: '/Big' } }, (m: Answer) => m.d.b.d],
    ['a query', { a: 'g', b: { p: '/Big', q: { i: 'Schools', l: 5_000 } } }, (m: Answer) => m.d.b.d],
    ['a listen', { a: 'q', b: { p: '/Big', h: '' } }, (m: Answer) => m.d.b.d],
  ] as const;

  it.each(shapes)(
    "acknowledges another client's write while the answer to %s is held up, and the answer is the tree as the read found it",
    async (_shape, request, valueOf) => {
      // Far more than the socket buffers hold, so the answer cannot finish while its reader reads nothing.
      const big = students(6_000, 'x'.repeat(4_000));
      // The padding alone comes to about 24 MB: 6,000 notes of 4,000 extra characters.
      await suite.backend.tree.update([{ path: ['Big'], value: big }]);
      const raw = await rawReader(suite.backend.port);
      try {
        raw.ws.send(JSON.stringify({ t: 'd', d: { r: 1, ...request } }));
        // Stop reading once the answer has begun: the server must wait for its reader, not hold the others.
        while (raw.frames.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        raw.ws.pause();

        const writer = client();
        // `set` resolves when the server acknowledges it, so a server busy with the paused reader
        // would leave the test hanging here. One write falls inside the node being sent, the next
        // outside it.
        await set(ref(writer.db, 'Big/k000002/HBL'), '13');
        await set(ref(writer.db, 'Other/x'), 1);
        expect(raw.frames.length).toBeGreaterThan(0);
        let done = false;
        void raw.answer.then(() => (done = true));
        expect(done).toBe(false);

        raw.ws.resume();
        const answer = (await raw.answer) as Answer;
        // A get is answered by a reply carrying the request's number, 1. A listen's value comes as
        // a push, which has an action in place of a number.
        if (request.a === 'g') {
          expect(answer.d.r).toBe(1);
          expect(answer.d.b.s).toBe('ok');
        } else expect(answer.d).toMatchObject({ a: 'd', b: { p: '/Big' } });
        // `big` still has '7' as the HBL of k000002, so the answer must show the value from before
        // the write of '13'.
        expect(valueOf(answer)).toEqual(request.a === 'g' && 'q' in request.b ? applyQuery(big as never, request.b.q) : big);
        expect(raw.frames.length).toBeGreaterThan(2);
        // The write did take effect; the answer above was older than it, not missing it.
        expect((await get(ref(writer.db, 'Big/k000002/HBL'))).val()).toBe('13');
      } finally {
        // Drops the connection without a closing handshake, which works even if a failed check
        // left the socket paused.
        raw.ws.terminate();
      }
    },
  );
});

/** A data message as the server sends it: a reply (`r`) or a push (`a`), its body's `d` the value. */
interface Answer {
  readonly d: { readonly r?: number; readonly a?: string; readonly b: { readonly s?: string; readonly d: unknown } };
}

describe("the deployed rules on a district's students", () => {
  let backend: DatabaseBackend;
  let worker: SdkClient;
  beforeEach(async () => {
    backend = await startDatabaseBackend({ rules: loadRules(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) });
    worker = sdkClient(backend.port, testToken('u1'));
  });
  afterEach(async () => {
    await worker.close();
    await backend.stop();
  });

  it("refuse the whole collection and give one school's students to one query, however many the district holds", async () => {
    const district = students(3 * SLICE_ROWS);
    // Goes straight into the tree rather than through a client, so the rules need not allow these
    // writes.
    await backend.tree.update([
      { path: ['Organisms', 'Students'], value: district },
      // u1's school, as kestrin assign gives it
      { path: ['Organisms', 'Anm Schools', 'u1', 'S3'], value: true },
    ]);
    const students3 = Object.fromEntries(Object.entries(district).filter(([, s]) => s.Schools === 'S3'));

    await expect(get(ref(worker.db, 'Organisms/Students'))).rejects.toThrow(/Permission denied/i);
    // The same value under another field is refused as well: the grant depends on which child the
    // query orders by.
    await expect(get(query(ref(worker.db, 'Organisms/Students'), orderByChild('Mandal'), equalTo('S3')))).rejects.toThrow(/Permission denied/i);
    // A single student can be read by path; k000003 belongs to S3, the school assigned to u1
    // above.
    expect((await get(ref(worker.db, 'Organisms/Students/k000003'))).val()).toEqual(district['k000003']);

    const school = query(ref(worker.db, 'Organisms/Students'), orderByChild('Schools'), equalTo('S3'));
    expect((await get(school)).val()).toEqual(students3);
    // The third argument to `onValue` is called when the server refuses the listen, so a denial
    // fails the test at once instead of leaving it to time out.
    const live = await new Promise<unknown>((resolve, reject) => {
      const stop = onValue(school, (snapshot) => {
        stop();
        resolve(snapshot.val());
      }, reject);
    });
    expect(live).toEqual(students3);
  });
});
