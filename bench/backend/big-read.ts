// One read of every student while another client writes a screening every 10 ms:
// how long each write waits for its acknowledgement with the read in flight,
// beside the same writes with no read, and the server's peak memory.
// Three runs; the median of their worst waits is judged against 50 ms, and the
// bench exits 1 when it is missed. Loopback only; 100,000 stored students by
// default (BENCH_STORED), about two minutes.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, update } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import { forkTs, nextMessage } from './child.js';
import { fillStudents } from './fill.js';
import { screening } from './screening.js';
import { preciseNow, quantile, spread } from './stats.js';

/**
 * Only an unset BENCH_STORED gives the default, since ?? does not replace an empty string, which
 * Number turns into 0.
 */
const STORED_STUDENTS = Number(process.env['BENCH_STORED'] ?? 100_000);
const WRITE_EVERY_MS = 10;
const BASELINE_MS = 5_000;
/** Writes before the read starts and after it ends, inside the second phase. */
const MARGIN_MS = 500;
const TARGET_MS = 50;
const RUNS = 3;
const COLLECTION = 'Organisms/Students';

const log = (text: string) => process.stderr.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Both fields are in milliseconds. `due` is the scheduled moment, not the moment of sending, so
 * `waited` includes any lateness of this process as well as the round trip.
 */
interface Write {
  readonly due: number;
  readonly waited: number;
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

/**
 * The verdict in a row covers that row's single worst write; the bench's result comes from the
 * median over the runs in main.
 */
function row(name: string, writes: readonly Write[]): string {
  const waits = writes.map((w) => w.waited);
  const worst = Math.max(...waits);
  return `${name.padEnd(28)} ${String(writes.length).padStart(6)} ${ms(quantile(waits, 0.5)).padStart(10)} ${ms(quantile(waits, 0.99)).padStart(10)} ${ms(worst).padStart(10)}   ${worst <= TARGET_MS ? 'met' : 'MISSED'}`;
}

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-big-read-'));
  const children: ChildProcess[] = [];
  try {
    log('Filling the data directory…');
    // The fill opens and closes the database itself, before the server process is started on the
    // same directory. With recordsOnly each student is stored as one record, without its index
    // entries.
    fillStudents(dataDir, STORED_STUDENTS, { recordsOnly: true, uid: 'filler' });
    // The deployed rules refuse a read of the whole collection: this bench's reader reads as an administrator would.
    const rulesFile = join(dataDir, 'bench.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));

    const settings = loadSettings({ dataDir });
    const namespace = databaseNamespace(settings);
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());

    log('Starting the backend…');
    const server = forkTs('server-process.ts', [dataDir, rulesFile]);
    children.push(server);
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    // Replies are matched by type alone, so a call must be awaited before the next is made.
    const memory = async () => {
      server.send({ type: 'memory' });
      return nextMessage<{ rss: number; maxRss: number; loopP99: number; loopMax: number }>(server, 'memory');
    };

    const reader = forkTs('big-read-client.ts', [JSON.stringify({ port, projectId: settings.projectId, namespace, token: token('reader'), path: COLLECTION })]);
    children.push(reader);
    await nextMessage(reader, 'ready');

    const app = initializeApp({ apiKey: 'bench', projectId: settings.projectId, databaseURL: `https://${namespace}.firebaseio.com` }, 'writer');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token('writer') });
    // Waiting for a small read makes sure the connection is up before any write is timed.
    await get(ref(db, 'Subs/Schools/none'));
    // Warm-up: the first writes pay for prepared statements and the connection.
    await writeEvery(db, (() => { const end = preciseNow() + 1000; return () => preciseNow() >= end; })(), 0);
    const before = await memory();

    log(`Writing every ${WRITE_EVERY_MS} ms with no read, ${BASELINE_MS / 1000} s…`);
    const baselineEnd = preciseNow() + BASELINE_MS;
    // Each phase numbers its screenings from its own base: the warm-up from 0, this one from
    // 1,000,000, the runs from 2,000,000, 4,000,000 and 6,000,000. At 100 writes a second the
    // ranges stay far apart.
    const baseline = await writeEvery(db, () => preciseNow() >= baselineEnd, 1_000_000);
    const afterBaseline = await memory();

    const runs: Array<{ writes: Write[]; read: { started: number; ended: number; children: number } }> = [];
    for (let run = 1; run <= RUNS; run++) {
      log(`Run ${run} of ${RUNS}: writing every ${WRITE_EVERY_MS} ms while one client reads all of ${COLLECTION}…`);
      let read: { started: number; ended: number; children: number } | undefined;
      // Infinity keeps the stop condition false until the read's answer is reported, however long
      // that takes.
      let readEnd = Infinity;
      // Started without await so that it runs beside writeEvery: it lets writes flow for
      // MARGIN_MS, triggers the read, then sets `readEnd`, which the writer's stop condition
      // checks before each write.
      const readDone = (async () => {
        await new Promise((resolve) => setTimeout(resolve, MARGIN_MS));
        reader.send({ type: 'read' });
        read = await nextMessage(reader, 'read');
        readEnd = preciseNow();
      })();
      const during = await writeEvery(db, () => preciseNow() >= readEnd + MARGIN_MS, run * 2_000_000);
      await readDone;
      // Keeps only writes due while the read was running, dropping both margins. A read of 1.2 s
      // leaves about 120 of some 220 writes. The bounds were taken in the reader's process, so
      // preciseNow must be comparable between processes.
      runs.push({ read: read!, writes: during.filter((w) => w.due >= read!.started && w.due <= read!.ended) });
    }
    const afterRead = await memory();

    console.log(`\nAnother client's writes, one every ${WRITE_EVERY_MS} ms (open loop, wait from the time each was due), ${STORED_STUDENTS} stored students`);
    console.log(`${''.padEnd(28)} ${'writes'.padStart(6)} ${'median'.padStart(10)} ${'p99'.padStart(10)} ${'worst'.padStart(10)}   target: worst ≤ ${TARGET_MS} ms`);
    console.log(row('no read', baseline));
    runs.forEach(({ writes }, i) => console.log(row(`a whole-collection read, run ${i + 1}`, writes)));
    // One worst wait per run, then their median: worsts of 30, 45 and 70 ms give 45 and meet the
    // target, though the third run's own row says MISSED.
    const worst = spread(runs.map(({ writes }) => Math.max(...writes.map((w) => w.waited))));
    const met = worst.median <= TARGET_MS;
    console.log(
      `\nWorst write wait during the read, min / median / max of ${RUNS} runs: ${ms(worst.min)} / ${ms(worst.median)} / ${ms(worst.max)}` +
        `  |  target ≤ ${TARGET_MS} ms (median)  |  ${met ? 'met' : 'MISSED'}`,
    );
    const seconds = runs.map(({ read }) => (read.ended - read.started) / 1000);
    console.log(`The read: ${runs[0]!.read.children} children in ${seconds.map((s) => s.toFixed(2)).join(' / ')} s`);
    console.log(`Server event loop, p99 / max delay: no read ${ms(afterBaseline.loopP99)} / ${ms(afterBaseline.loopMax)}, with the reads ${ms(afterRead.loopP99)} / ${ms(afterRead.loopMax)}`);
    console.log(`Server memory: ${mb(before.rss)} before, peak ${mb(afterBaseline.maxRss)} with writes alone, peak ${mb(afterRead.maxRss)} with the reads`);

    await deleteApp(app);
    reader.send({ type: 'stop' });
    server.send({ type: 'stop' });
    return met;
  } finally {
    // Also reached when a step above throws, so no child outlives the bench. A null exitCode means
    // the child has not exited by itself; the stop messages are not waited for, so it may still be
    // running here.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
