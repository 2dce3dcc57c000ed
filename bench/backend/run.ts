// Backend benchmark at 100,000 and at 1,000,000 stored students (BENCH_STORED:
// one or more counts, comma-separated), side by side in one table: screening
// updates from 500 SDK clients paced open loop at 1,000/s and flat out (three
// runs each after a warm-up, min / median / max), the same rows written straight
// into SQLite in batched transactions, fan-out to 100 listeners, the server's
// memory, and how fast a backup of them restores (kestrin restore: the command
// that loads students in bulk); then the bench's own loader, which fills its
// databases, beside plain SQLite writing the same rows, at 100,000 students.
// Each figure beside its target; exits 1 when a target is missed. Paced, every write
// is acknowledged and p99 stays under 50 ms in every run; flat out, the server takes
// twice the paced rate and 0.9× what plain SQLite writes. A write the server refuses
// as too busy ("unavailable", which the app's outbox sends again) is counted apart.
// Loopback only; about eleven minutes for both counts, and about 5 GB of disk
// under the temporary directory at 1,000,000 (its data and a restored copy).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, update } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { newPushId } from '../../server/rtdb/push-id.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import { restore } from '../../server/cli/restore.js';
import { openDatabase } from '../../server/store/database.js';
import { databaseFileName } from '../../server/store/database-file.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { ClientConfig, RoundResult, WriteRound } from './client-process.js';
import { forkTs, nextMessage } from './child.js';
import { assignBenchSchools, fillStudents, plainRowWriter, rawLoad } from './fill.js';
import { BENCH_SCHOOLS, screening, screeningWrites } from './screening.js';
import { atLeast, atMost, below, preciseNow, printTable, quantile, spread, type ResultRow, type Target } from './stats.js';

/** A data directory loaded before (by a run of this bench's loader, for profiling): used as it is and kept. */
const GIVEN_DATA_DIR = process.env['BENCH_DATA_DIR'];
const STORED_COUNTS = GIVEN_DATA_DIR ? [NaN] : (process.env['BENCH_STORED'] ?? '100000,1000000').split(',').map((text) => Number(text.trim()));
if (STORED_COUNTS.some((count) => !GIVEN_DATA_DIR && !(Number.isInteger(count) && count > 0))) {
  process.stderr.write(`BENCH_STORED must be one or more whole numbers of students, comma-separated: "${process.env['BENCH_STORED']}"\n`);
  process.exit(2);
}
const WRITERS = 500;
const WRITER_PROCESSES = 5;
const WRITE_SECONDS = 10;
const WARM_UP_SECONDS = 3;
const RUNS = 3;
/** The paced phase: every client writes once per this, 1,000 updates/s from 500 clients. */
const PACED_EVERY_MS = 500;
const LISTENERS = 100;
const LISTENER_PROCESSES = 4;
const FANOUT_WRITES = 200;
const FANOUT_GAP_MS = 40;
const BASELINE_UPDATES = 2_000;
const BASELINE_PER_COMMIT = 100;
/** Students loaded into new databases by the bulk load and by plain SQLite, side by side. */
const LOAD_COMPARED = 100_000;
const FANOUT_PATH = 'SubsIndex/Schools/fanout/Students';

const log = (text: string) => process.stderr.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;


/**
 * The rows of the same screenings written straight into the same table of the
 * same database (opened as the server opens it: the same pragmas), `perCommit`
 * updates a transaction.
 */
function sqliteBaseline(dataDir: string, perCommit: number, run: number): number {
  const db = openDatabase(dataDir);
  openTree(db).close();
  const updates = [...Array(BASELINE_UPDATES).keys()].map((n) => screeningWrites(`baseline${run}`, n));
  const writeOne = plainRowWriter(db);
  const started = preciseNow();
  for (let i = 0; i < updates.length; i += perCommit) {
    db.transaction(() => updates.slice(i, i + perCommit).forEach(writeOne))();
  }
  const rate = (updates.length / (preciseNow() - started)) * 1000;
  db.close();
  return rate;
}

function countStudents(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    const tree = openTree(db);
    const count = tree.count(['Organisms', 'Students']);
    tree.close();
    return count;
  } finally {
    db.close();
  }
}

interface Stored {
  readonly loadRate: number;
  readonly storedAtStart: number;
  readonly paced: readonly Phase[];
  readonly flat: readonly Phase[];
  readonly baseline: readonly number[];
  readonly delays: readonly number[];
  readonly missing: number;
  readonly idleMemory: Memory;
  readonly loadedMemory: Memory;
  readonly finalMemory: Memory;
  readonly stored: number;
  readonly restoreRate: number;
}

interface Phase {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly acknowledged: number;
  readonly failures: number;
  /** Refused by the server as too busy: the client saw it and would send again. */
  readonly refused: number;
  /** Sent and never answered one way or the other. */
  readonly unanswered: number;
  readonly loopP99: number;
  readonly loopMax: number;
}

interface Memory {
  readonly rss: number;
  readonly maxRss: number;
  readonly loopP99: number;
  readonly loopMax: number;
}

/** Everything measured over one number of stored students (or the given data directory's). */
async function measureStored(count: number): Promise<Stored> {
  const dataDir = GIVEN_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const restoredDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-restored-'));
  const children: ChildProcess[] = [];
  try {
    log(GIVEN_DATA_DIR ? `Using the students stored in ${GIVEN_DATA_DIR}…` : `Loading ${count} students…`);
    const loadRate = GIVEN_DATA_DIR ? NaN : fillStudents(dataDir, count);
    const storedAtStart = GIVEN_DATA_DIR ? countStudents(dataDir) : count;

    const settings = loadSettings({ dataDir });
    const namespace = databaseNamespace(settings);
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());

    // the writers screen at the bench's schools; the fan-out's writer and listeners at one school of their own
    const writerUid = (p: number, i: number) => `w${p}x${i}`;
    const listenerUid = (p: number, i: number) => `l${p}x${i}`;
    const each = (processes: number, perProcess: number, uid: (p: number, i: number) => string) =>
      [...Array(processes).keys()].flatMap((p) => [...Array(perProcess).keys()].map((i) => uid(p, i)));
    await assignBenchSchools(dataDir, each(WRITER_PROCESSES, WRITERS / WRITER_PROCESSES, writerUid), BENCH_SCHOOLS);
    await assignBenchSchools(dataDir, ['fanoutWriter', ...each(LISTENER_PROCESSES, LISTENERS / LISTENER_PROCESSES, listenerUid)], ['fanout']);

    log('Starting the backend…');
    // BENCH_RULES: another rules file for the same load, to compare the cost of two rule sets on one machine
    const server = forkTs('server-process.ts', [dataDir, ...(process.env['BENCH_RULES'] ? [process.env['BENCH_RULES']] : [])], process.env['BENCH_PROFILE_DIR'] ?? false);
    children.push(server);
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    const memory = async () => {
      server.send({ type: 'memory' });
      return nextMessage<Memory>(server, 'memory');
    };
    const idleMemory = await memory();

    log(`Connecting ${WRITERS} writers in ${WRITER_PROCESSES} processes…`);
    const perProcess = WRITERS / WRITER_PROCESSES;
    const writers = [...Array(WRITER_PROCESSES).keys()].map((p) => {
      const config: ClientConfig = {
        mode: 'write',
        port,
        projectId: settings.projectId,
        namespace,
        clients: [...Array(perProcess).keys()].map((i) => ({ uid: writerUid(p, i), token: token(writerUid(p, i)) })),
      };
      const child = forkTs('client-process.ts', [JSON.stringify(config)]);
      children.push(child);
      return child;
    });
    await Promise.all(writers.map((child) => nextMessage(child, 'ready')));

    const writePhase = async (everyMs: number, seconds: number): Promise<Phase> => {
      // A moment to hand the round to every process before it begins.
      const from = preciseNow() + 200;
      const round: WriteRound = { type: 'start', from, until: from + seconds * 1000, everyMs };
      const results = writers.map((child) => nextMessage<RoundResult>(child, 'done'));
      for (const child of writers) child.send(round);
      const done = await Promise.all(results);
      const elapsed = (preciseNow() - from) / 1000;
      const latencies = done.flatMap((d) => d.latencies);
      const loop = await memory();
      return {
        rate: latencies.length / elapsed,
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        acknowledged: latencies.length,
        failures: done.reduce((sum, d) => sum + d.failures, 0),
        refused: done.reduce((sum, d) => sum + d.refused, 0),
        unanswered: done.reduce((sum, d) => sum + d.sent - d.latencies.length - d.failures - d.refused, 0),
        loopP99: loop.loopP99,
        loopMax: loop.loopMax,
      };
    };
    const pacedRate = (WRITERS * 1000) / PACED_EVERY_MS;
    log(`Warming up: ${pacedRate}/s for ${WARM_UP_SECONDS} s, not counted…`);
    await writePhase(PACED_EVERY_MS, WARM_UP_SECONDS);
    // Paced first: the flat-out phase leaves a long log for the checkpoints to copy afterwards.
    const paced = [];
    for (let run = 1; run <= RUNS; run++) {
      log(`Run ${run} of ${RUNS}: screenings paced open loop at ${pacedRate}/s, ${WRITE_SECONDS} s…`);
      paced.push(await writePhase(PACED_EVERY_MS, WRITE_SECONDS));
    }
    const flat = [];
    for (let run = 1; run <= RUNS; run++) {
      log(`Run ${run} of ${RUNS}: screenings as fast as they are acknowledged, ${WRITE_SECONDS} s…`);
      flat.push(await writePhase(0, WRITE_SECONDS));
    }
    for (const child of writers) child.send({ type: 'stop' });
    const loadedMemory = await memory();

    log(`Timing fan-out to ${LISTENERS} listeners…`);
    const fanoutApp = initializeApp({ apiKey: 'bench', projectId: settings.projectId, databaseURL: `https://${namespace}.firebaseio.com` }, 'fanout-writer');
    const fanoutDb = getDatabase(fanoutApp);
    connectDatabaseEmulator(fanoutDb, '127.0.0.1', port, { mockUserToken: token('fanoutWriter') });
    // Screenings at one school: the rules take index entries only with the records they file.
    await update(ref(fanoutDb), screening('fanoutWriter', 0, 'warm', 'fanout'));
    const perListenerProcess = LISTENERS / LISTENER_PROCESSES;
    const listeners = [...Array(LISTENER_PROCESSES).keys()].map((p) => {
      const config: ClientConfig = {
        mode: 'listen',
        port,
        projectId: settings.projectId,
        namespace,
        listenPath: FANOUT_PATH,
        clients: [...Array(perListenerProcess).keys()].map((i) => ({ uid: listenerUid(p, i), token: token(listenerUid(p, i)) })),
      };
      const child = forkTs('client-process.ts', [JSON.stringify(config)]);
      children.push(child);
      return child;
    });
    await Promise.all(listeners.map((child) => nextMessage(child, 'ready')));
    const sentAt = new Map<string, number>();
    for (let i = 0; i < FANOUT_WRITES; i++) {
      const key = newPushId();
      sentAt.set(key, preciseNow());
      void update(ref(fanoutDb), screening('fanoutWriter', i, key, 'fanout'));
      await new Promise((resolve) => setTimeout(resolve, FANOUT_GAP_MS));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const arrivalsDone = listeners.map((child) => nextMessage<{ arrivals: Record<string, number[]> }>(child, 'done'));
    for (const child of listeners) child.send({ type: 'stop' });
    const delays: number[] = [];
    let missing = 0;
    const arrivals = await Promise.all(arrivalsDone);
    for (const [key, at] of sentAt) {
      const times = arrivals.flatMap((a) => a.arrivals[key] ?? []);
      missing += LISTENERS - times.length;
      for (const t of times) delays.push(t - at);
    }
    await deleteApp(fanoutApp);
    const finalMemory = await memory();
    server.send({ type: 'stop' });
    await new Promise((resolve) => server.once('exit', resolve));

    log('Writing the same rows straight into SQLite, batched…');
    const baseline = [...Array(RUNS).keys()].map((run) => sqliteBaseline(dataDir, BASELINE_PER_COMMIT, run));

    const stored = countStudents(dataDir);

    log('Restoring a backup of it…');
    const restoreStarted = preciseNow();
    await restore(['--data', restoredDir, join(dataDir, databaseFileName)]);
    const restoreRate = stored / ((preciseNow() - restoreStarted) / 1000);

    return { loadRate, storedAtStart, paced, flat, baseline, delays, missing, idleMemory, loadedMemory, finalMemory, stored, restoreRate };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of GIVEN_DATA_DIR ? [restoredDir] : [dataDir, restoredDir]) rmSync(dir, { recursive: true, force: true });
  }
}

/** Students per second loaded into new databases by the bulk load and by plain SQLite, side by side. */
function comparedLoads(): { bulk: number; raw: number } {
  log(`Loading ${LOAD_COMPARED} students twice more, by the bulk load and by plain SQLite…`);
  const dirs = [mkdtempSync(join(tmpdir(), 'kestrin-bench-load-')), mkdtempSync(join(tmpdir(), 'kestrin-bench-load-'))];
  try {
    return { bulk: fillStudents(dirs[0]!, LOAD_COMPARED), raw: rawLoad(dirs[1]!, LOAD_COMPARED) };
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const fixed = (digits: number) => (value: number) => value.toFixed(digits);
/** A figure over the runs: min / median / max, judged by its median. */
const runs = (values: readonly number[], format: (value: number) => string) => {
  const { min, median, max } = spread(values);
  return { text: `${format(min)} / ${format(median)} / ${format(max)}`, judged: median };
};
/** The same, judged by its worst run: a target that holds in every run. */
const everyRun = (values: readonly number[], format: (value: number) => string) => ({ ...runs(values, format), judged: spread(values).max });
const one = (value: number, format: (value: number) => string) => ({ text: format(value), judged: value });
type Figure = ReturnType<typeof one>;

/** A row of figures, one per number of stored students, each judged by the target. */
function row(measure: string, figures: readonly Figure[], target?: Target): ResultRow {
  return {
    measure,
    measured: figures.map((f) => f.text),
    ...(target ? { target: target.text, met: figures.map((f) => target.met(f.judged)) } : {}),
  };
}

async function main(): Promise<boolean> {
  const measured: Stored[] = [];
  for (const count of STORED_COUNTS) measured.push(await measureStored(count));
  const compared = comparedLoads();

  const each = (figure: (m: Stored) => Figure) => measured.map(figure);
  const failures = (list: readonly Phase[]) => list.reduce((total, r) => total + r.failures + r.unanswered, 0);
  const refusals = (list: readonly Phase[]) => list.reduce((total, r) => total + r.refused, 0);
  const rssTarget: Target = { text: '< 250 MB', met: (bytes) => bytes < 250 * 1024 * 1024 };
  const pacedRate = (WRITERS * 1000) / PACED_EVERY_MS;
  const rows: ResultRow[] = [
    ...(GIVEN_DATA_DIR ? [] : [row("students loaded by the bench's own loader per s", each((m) => one(m.loadRate, fixed(0))))]),
    row('students restored from a backup (kestrin restore) per s', each((m) => one(m.restoreRate, fixed(0))), atLeast(10_000)),
    row(`paced open loop at ${pacedRate}/s: acknowledged updates/s`, each((m) => runs(m.paced.map((r) => r.rate), fixed(0))), atLeast(pacedRate * 0.98)),
    row('  latency p50 from the time due (ms)', each((m) => runs(m.paced.map((r) => r.p50), fixed(1)))),
    row('  latency p99 from the time due (ms), every run', each((m) => everyRun(m.paced.map((r) => r.p99), fixed(1))), below(50, ' ms')),
    row('  updates not acknowledged, every run', each((m) => everyRun(m.paced.map((r) => r.failures + r.refused + r.unanswered), String)), atMost(0)),
    row('  of them refused as too busy (all runs)', each((m) => one(refusals(m.paced), String))),
    row('  server event-loop delay p99 (ms)', each((m) => runs(m.paced.map((r) => r.loopP99), fixed(1)))),
    row('flat out: acknowledged updates/s', each((m) => runs(m.flat.map((r) => r.rate), fixed(0))), atLeast(pacedRate * 2)),
    row('  latency p50 (ms)', each((m) => runs(m.flat.map((r) => r.p50), fixed(1)))),
    row('  latency p99 (ms)', each((m) => runs(m.flat.map((r) => r.p99), fixed(1)))),
    row('  updates failed (all runs)', each((m) => one(failures(m.flat), String)), atMost(0)),
    row('  updates refused as too busy (all runs)', each((m) => one(refusals(m.flat), String))),
    row(`SQLite alone, ${BASELINE_PER_COMMIT} updates per commit (updates/s)`, each((m) => runs(m.baseline, fixed(0)))),
    row(
      '  server flat out against it',
      each((m) => one(spread(m.flat.map((r) => r.rate)).median / spread(m.baseline).median, (v) => `${v.toFixed(2)}×`)),
      atLeast(0.9, '×'),
    ),
    row(`fan-out to ${LISTENERS} listeners p50`, each((m) => one(quantile(m.delays, 0.5), ms))),
    row(`fan-out to ${LISTENERS} listeners p99`, each((m) => one(quantile(m.delays, 0.99), ms)), below(50, ' ms')),
    row('  fan-out arrivals missing', each((m) => one(m.missing, String)), atMost(0)),
    row('server RSS when started', each((m) => one(m.idleMemory.rss, mb)), rssTarget),
    row('server RSS after the write load', each((m) => one(m.loadedMemory.rss, mb)), rssTarget),
    row('server RSS after fan-out', each((m) => one(m.finalMemory.rss, mb)), rssTarget),
    row('  its peak', each((m) => one(m.finalMemory.maxRss, mb)), rssTarget),
    {
      ...row('student records stored at the end', each((m) => one(m.stored, String))),
      met: measured.map((m) => m.stored >= m.storedAtStart),
      target: '≥ those stored at start',
    },
  ];
  const columns = measured.map((m) => `${m.storedAtStart.toLocaleString('en')} stored`);
  const sizesMet = printTable(
    `Kestrin backend: ${WRITERS} SDK clients in ${WRITER_PROCESSES} processes, ` +
      `${RUNS} runs of ${WRITE_SECONDS} s each after a ${WARM_UP_SECONDS} s warm-up (min / median / max; targets judge the median), loopback`,
    columns,
    rows,
  );
  // The loader is the bench's own (no command loads students this way): shown beside plain SQLite writing the same rows.
  const loadMet = printTable(`Loading ${LOAD_COMPARED.toLocaleString('en')} students into a new database`, ['students/s'], [
    row("by the bench's own loader (the tree's bulk load)", [one(compared.bulk, fixed(0))]),
    row(`the same rows by plain SQLite, ${2_000} students a transaction`, [one(compared.raw, fixed(0))]),
  ]);
  return sizesMet && loadMet;
}

process.exit((await main()) ? 0 : 1);
