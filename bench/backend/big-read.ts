// A whole collection read in each of six shapes (a `g` get, a REST GET, a REST
// GET ordered by a child, a REST event stream, an ordered query with a window
// over every child, and a listen) while another
// client writes a screening every 10 ms: how long each write waits for its
// acknowledgement with the read in flight, beside the same writes with no read,
// and the server's memory. Three runs of each shape; the median of their worst
// waits is judged against 50 ms, and the bench exits 1 when any shape misses.
// Loopback only; 100,000 stored students by default (BENCH_STORED), a few minutes.
// BENCH_SHAPES (e.g. "get,rest") runs only some of the shapes.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, update } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import type { ReadShape } from './big-read-client.js';
import { forkTs, nextMessage } from './child.js';
import { fillStudents } from './fill.js';
import { screening } from './screening.js';
import { atMost, preciseNow, printTable, quantile, spread, type ResultRow } from './stats.js';

const STORED_STUDENTS = Number(process.env['BENCH_STORED'] ?? 100_000);
const WRITE_EVERY_MS = 10;
const BASELINE_MS = 5_000;
/** Writes before the read starts and after it ends, inside each run. */
const MARGIN_MS = 500;
const TARGET_MS = 50;
const RUNS = 3;
const COLLECTION = 'Organisms/Students';
const ORDER_BY = 'Schools';
const SHAPES: ReadonlyArray<{ shape: ReadShape; name: string }> = [
  { shape: 'get', name: 'get (`g`)' },
  { shape: 'rest', name: 'REST GET' },
  { shape: 'rest-query', name: 'REST GET, ordered' },
  { shape: 'stream', name: 'REST event stream' },
  { shape: 'query', name: 'query (ordered, windowed)' },
  { shape: 'listen', name: 'listen (`q`)' },
];
const chosen = process.env['BENCH_SHAPES']?.split(',');

const log = (text: string) => process.stderr.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const three = (s: { min: number; median: number; max: number }, f: (n: number) => string) => `${f(s.min)} / ${f(s.median)} / ${f(s.max)}`;

/**
 * Both fields are in milliseconds. `due` is the scheduled moment, not the moment of sending, so
 * `waited` includes any lateness of this process as well as the round trip.
 */
interface Write {
  readonly due: number;
  readonly waited: number;
}

interface Memory {
  readonly rss: number;
  /** The most resident memory seen since the last ask, sampled. */
  readonly peakRss: number;
  readonly loopP99: number;
  readonly loopMax: number;
}

/** Writes a screening every WRITE_EVERY_MS, open loop: each wait is timed from when the write was due. */
async function writeEvery(db: ReturnType<typeof getDatabase>, until: () => boolean, first: number): Promise<Write[]> {
  const done: Array<Promise<Write>> = [];
  let due = preciseNow();
  for (let n = first; !until(); n++) {
    // `due` advances by a fixed step however late the loop runs. If it wakes 25 ms behind, the
    // wait is negative and the overdue writes go out back to back, without a sleep, until the
    // timetable is caught up. Resetting `due` to the current time would hide the very stalls being
    // measured.
    const wait = due - preciseNow();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The acknowledgement arrives after `due` has moved on, so the callback needs its own copy of
    // this write's time.
    const at = due;
    done.push(update(ref(db), screening('writer', n)).then(() => ({ due: at, waited: preciseNow() - at })));
    due += WRITE_EVERY_MS;
  }
  // Sending has stopped here, but writes may still be in flight; the phase ends when the last is
  // acknowledged. One refused write rejects the whole phase.
  return Promise.all(done);
}

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-big-read-'));
  const children: ChildProcess[] = [];
  try {
    log('Filling the data directory…');
    fillStudents(dataDir, STORED_STUDENTS, { recordsOnly: true, uid: 'filler' });
    // The deployed rules refuse a read of the whole collection: this bench's reader reads as an
    // administrator would, with the deployed rules' index on the collection.
    const rulesFile = join(dataDir, 'bench.rules.json');
    const rules = { '.read': 'auth != null', '.write': 'auth != null', Organisms: { Students: { '.indexOn': [ORDER_BY] } } };
    writeFileSync(rulesFile, JSON.stringify({ rules }));

    const settings = loadSettings({ dataDir });
    const namespace = databaseNamespace(settings);
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());

    log('Starting the backend…');
    const server = forkTs('server-process.ts', [dataDir, rulesFile], process.env['BENCH_PROFILE_DIR'] ?? false);
    children.push(server);
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    const memory = async () => {
      server.send({ type: 'memory' });
      return nextMessage<Memory>(server, 'memory');
    };

    const readerConfig = { port, projectId: settings.projectId, namespace, token: token('reader'), path: COLLECTION, orderBy: ORDER_BY };
    const reader = forkTs('big-read-client.ts', [JSON.stringify(readerConfig)]);
    children.push(reader);
    await nextMessage(reader, 'ready');

    const app = initializeApp({ apiKey: 'bench', projectId: settings.projectId, databaseURL: `https://${namespace}.firebaseio.com` }, 'writer');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token('writer') });
    await get(ref(db, 'Subs/Schools/none'));
    // Warm-up: the first writes pay for prepared statements and the connection.
    await writeEvery(db, (() => { const end = preciseNow() + 1000; return () => preciseNow() >= end; })(), 0);
    const before = await memory();

    log(`Writing every ${WRITE_EVERY_MS} ms with no read, ${BASELINE_MS / 1000} s…`);
    const baselineEnd = preciseNow() + BASELINE_MS;
    const baseline = await writeEvery(db, () => preciseNow() >= baselineEnd, 1_000_000);
    const afterBaseline = await memory();

    const results: Array<{ name: string; runs: Array<{ writes: Write[]; seconds: number; children: number }>; memory: Memory }> = [];
    let serial = 2_000_000;
    for (const { shape, name } of SHAPES.filter((s) => !chosen || chosen.includes(s.shape))) {
      const runs: Array<{ writes: Write[]; seconds: number; children: number }> = [];
      for (let run = 1; run <= RUNS; run++) {
        log(`${name}, run ${run} of ${RUNS}: writing every ${WRITE_EVERY_MS} ms while one client reads all of ${COLLECTION}…`);
        let read: { started: number; ended: number; children: number } | undefined;
        let readEnd = Infinity;
        const readDone = (async () => {
          await new Promise((resolve) => setTimeout(resolve, MARGIN_MS));
          reader.send({ type: 'read', shape });
          read = await nextMessage(reader, 'read');
          readEnd = preciseNow();
        })();
        const during = await writeEvery(db, () => preciseNow() >= readEnd + MARGIN_MS, (serial += 1_000_000));
        await readDone;
        const { started, ended, children: count } = read!;
        runs.push({ writes: during.filter((w) => w.due >= started && w.due <= ended), seconds: (ended - started) / 1000, children: count });
      }
      results.push({ name, runs, memory: await memory() });
    }

    const baseWaits = baseline.map((w) => w.waited);
    const rows: ResultRow[] = [
      {
        measure: 'no read (baseline)',
        measured: [ms(Math.max(...baseWaits)), ms(quantile(baseWaits, 0.99)), String(baseline.length), '', mb(afterBaseline.peakRss)],
      },
    ];
    for (const { name, runs, memory: m } of results) {
      const worst = spread(runs.map(({ writes }) => Math.max(...writes.map((w) => w.waited))));
      const p99 = spread(runs.map(({ writes }) => quantile(writes.map((w) => w.waited), 0.99)));
      const target = atMost(TARGET_MS, ' ms (median)');
      rows.push({
        measure: name,
        measured: [
          three(worst, ms),
          three(p99, ms),
          runs.map((r) => r.writes.length).join(' / '),
          `${runs.map((r) => r.seconds.toFixed(2)).join(' / ')} s, ${runs[0]!.children} children`,
          mb(m.peakRss),
        ],
        target: target.text,
        met: [target.met(worst.median)],
      });
    }
    const met = printTable(
      `Another client's writes, one every ${WRITE_EVERY_MS} ms (open loop, wait from the time each was due), while one client reads all of ` +
        `${STORED_STUDENTS.toLocaleString('en')} stored students; figures of ${RUNS} runs as min / median / max`,
      ['worst write wait', 'p99 write wait', 'writes during the read', 'the read', 'server peak memory'],
      rows,
    );
    console.log(`Server memory before the reads: ${mb(before.rss)}`);
    console.log(`Server event loop, p99 / max delay: no read ${ms(afterBaseline.loopP99)} / ${ms(afterBaseline.loopMax)}` +
      results.map((r) => `; ${r.name} ${ms(r.memory.loopP99)} / ${ms(r.memory.loopMax)}`).join(''));

    await deleteApp(app);
    reader.send({ type: 'stop' });
    // The server writes its profile, when asked for one, as it exits.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.send({ type: 'stop' });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    return met;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
