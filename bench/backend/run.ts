// Backend benchmark with 100,000 stored students (BENCH_STORED): screening
// updates from 500 SDK clients paced open loop at 1,000/s and flat out (three
// runs each after a warm-up, min / median / max), the same rows written straight
// into SQLite in batched transactions, fan-out to 100 listeners, the server's
// memory, and how fast the students were loaded and a backup of them restores.
// Each figure beside its target; exits 1 when a target is missed. Loopback only;
// about three minutes at 100,000, ten at 1,000,000.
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
import { openTree } from '../../server/store/tree.js';
import type { ClientConfig, RoundResult, WriteRound } from './client-process.js';
import { forkTs, nextMessage } from './child.js';
import { fillStudents, rawLoad } from './fill.js';
import { screening, screeningWrites } from './screening.js';
import { atLeast, atMost, below, preciseNow, printTable, quantile, spread, type ResultRow, type Target } from './stats.js';

const STORED_STUDENTS = Number(process.env['BENCH_STORED'] ?? 100_000);
/** A data directory loaded before (by a run of this bench's loader, for profiling): used as it is and kept. */
const GIVEN_DATA_DIR = process.env['BENCH_DATA_DIR'];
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
  const insertBranch = db.prepare('INSERT OR IGNORE INTO tree_node (parent, key, value) VALUES (?, ?, NULL)');
  const insertLeaf = db.prepare('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)');
  const updates = [...Array(BASELINE_UPDATES).keys()].map((n) => screeningWrites(`baseline${run}`, n));
  // The shared parents (the collection, the index sets) are written once, as a program that knows them would.
  const known = new Set<string>();
  const writeOne = (writes: ReturnType<typeof screeningWrites>) => {
    for (const { path, value } of writes) {
      let parent = '';
      for (const key of path.slice(0, -1)) {
        const next = parent + key + '/';
        if (!known.has(next)) {
          insertBranch.run(parent, key);
          known.add(next);
        }
        parent = next;
      }
      const key = path.at(-1)!;
      if (typeof value === 'object' && value !== null) {
        insertBranch.run(parent, key);
        for (const [field, fieldValue] of Object.entries(value)) insertLeaf.run(parent + key + '/', field, JSON.stringify(fieldValue));
      } else {
        insertLeaf.run(parent, key, JSON.stringify(value));
      }
    }
  };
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

async function main(): Promise<boolean> {
  const dataDir = GIVEN_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const restoredDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-restored-'));
  const children: ChildProcess[] = [];
  try {
    log(GIVEN_DATA_DIR ? `Using the students stored in ${GIVEN_DATA_DIR}…` : `Loading ${STORED_STUDENTS} students…`);
    const loadRate = GIVEN_DATA_DIR ? NaN : fillStudents(dataDir, STORED_STUDENTS);
    const storedAtStart = GIVEN_DATA_DIR ? countStudents(dataDir) : STORED_STUDENTS;

    const settings = loadSettings({ dataDir });
    const namespace = databaseNamespace(settings);
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());

    log('Starting the backend…');
    const server = forkTs('server-process.ts', [dataDir], process.env['BENCH_PROFILE_DIR'] ?? false);
    children.push(server);
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    const memory = async () => {
      server.send({ type: 'memory' });
      return nextMessage<{ rss: number; maxRss: number; loopP99: number; loopMax: number }>(server, 'memory');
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
        clients: [...Array(perProcess).keys()].map((i) => ({ uid: `w${p}x${i}`, token: token(`w${p}x${i}`) })),
      };
      const child = forkTs('client-process.ts', [JSON.stringify(config)]);
      children.push(child);
      return child;
    });
    await Promise.all(writers.map((child) => nextMessage(child, 'ready')));

    const writePhase = async (everyMs: number, seconds: number) => {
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
        clients: [...Array(perListenerProcess).keys()].map((i) => ({ uid: `l${p}x${i}`, token: token(`l${p}x${i}`) })),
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

    log(`Loading ${LOAD_COMPARED} students twice more, by the bulk load and by plain SQLite…`);
    const comparedDirs = [mkdtempSync(join(tmpdir(), 'kestrin-bench-load-')), mkdtempSync(join(tmpdir(), 'kestrin-bench-load-'))];
    let comparedLoad: number;
    let comparedRaw: number;
    try {
      comparedLoad = fillStudents(comparedDirs[0]!, LOAD_COMPARED);
      comparedRaw = rawLoad(comparedDirs[1]!, LOAD_COMPARED);
    } finally {
      for (const dir of comparedDirs) rmSync(dir, { recursive: true, force: true });
    }

    log('Restoring a backup of it…');
    const restoreStarted = preciseNow();
    await restore(['--data', restoredDir, join(dataDir, databaseFileName)]);
    const restoreRate = stored / ((preciseNow() - restoreStarted) / 1000);

    const fixed = (digits: number) => (value: number) => value.toFixed(digits);
    /** A figure over the runs: min / median / max, judged by its median. */
    const runs = (measure: string, values: readonly number[], format: (value: number) => string, target?: Target): ResultRow => {
      const { min, median, max } = spread(values);
      return {
        measure,
        measured: `${format(min)} / ${format(median)} / ${format(max)}`,
        ...(target ? { target: target.text, met: target.met(median) } : {}),
      };
    };
    const one = (measure: string, value: number, format: (value: number) => string, target?: Target): ResultRow => ({
      measure,
      measured: format(value),
      ...(target ? { target: target.text, met: target.met(value) } : {}),
    });
    const sum = (list: ReadonlyArray<{ failures: number }>) => list.reduce((total, r) => total + r.failures, 0);
    const baselineMedian = spread(baseline).median;
    const rssTarget: Target = { text: '< 250 MB', met: (bytes) => bytes < 250 * 1024 * 1024 };
    const rows: ResultRow[] = [
      ...(GIVEN_DATA_DIR ? [] : [one(`students loaded (bulk load, ${STORED_STUDENTS}) per s`, loadRate, fixed(0), atLeast(10_000))]),
      one(`  ${LOAD_COMPARED} students by the bulk load, per s`, comparedLoad, fixed(0), atLeast(10_000)),
      one(`  the same rows by plain SQLite, ${2_000} a transaction, per s`, comparedRaw, fixed(0)),
      one('students restored from a backup (kestrin restore) per s', restoreRate, fixed(0), atLeast(10_000)),
      runs(`paced open loop at ${pacedRate}/s: acknowledged updates/s`, paced.map((r) => r.rate), fixed(0), atLeast(pacedRate * 0.98)),
      runs('  latency p50 from the time due (ms)', paced.map((r) => r.p50), fixed(1)),
      runs('  latency p99 from the time due (ms)', paced.map((r) => r.p99), fixed(1), below(100, ' ms')),
      one('  updates failed (all runs)', sum(paced), String, atMost(0)),
      runs('  server event-loop delay p99 (ms)', paced.map((r) => r.loopP99), fixed(1)),
      runs('flat out: acknowledged updates/s', flat.map((r) => r.rate), fixed(0), atLeast(1000)),
      runs('  latency p50 (ms)', flat.map((r) => r.p50), fixed(1)),
      runs('  latency p99 (ms)', flat.map((r) => r.p99), fixed(1)),
      one('  updates failed (all runs)', sum(flat), String, atMost(0)),
      runs(`SQLite alone, ${BASELINE_PER_COMMIT} updates per commit (updates/s)`, baseline, fixed(0)),
      one('  server flat out against it', spread(flat.map((r) => r.rate)).median / baselineMedian, (v) => `${v.toFixed(2)}×`),
      one(`fan-out to ${LISTENERS} listeners p50`, quantile(delays, 0.5), ms),
      one(`fan-out to ${LISTENERS} listeners p99`, quantile(delays, 0.99), ms, below(50, ' ms')),
      one('  fan-out arrivals missing', missing, String, atMost(0)),
      one(`server RSS, started over ${storedAtStart} students`, idleMemory.rss, mb, rssTarget),
      one('server RSS after the write load', loadedMemory.rss, mb, rssTarget),
      one('server RSS after fan-out', finalMemory.rss, mb, rssTarget),
      one('  its peak', finalMemory.maxRss, mb, rssTarget),
      one('student records stored at the end', stored, String, atLeast(storedAtStart)),
    ];
    const met = printTable(
      `Kestrin backend: ${storedAtStart} stored students, ${WRITERS} SDK clients in ${WRITER_PROCESSES} processes, ` +
        `${RUNS} runs of ${WRITE_SECONDS} s each after a ${WARM_UP_SECONDS} s warm-up (min / median / max; targets judge the median), loopback`,
      rows,
    );
    return met;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of GIVEN_DATA_DIR ? [restoredDir] : [dataDir, restoredDir]) rmSync(dir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
