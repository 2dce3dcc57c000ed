// Backend benchmark: acknowledged screening updates per second from 500 SDK
// clients, their latency, fan-out to 100 listeners, the same rows written
// straight into SQLite, and the server's memory with 100,000 stored students.
// Loopback only; about two minutes.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, update } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { newPushId } from '../../server/rtdb/push-id.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import { openDatabase } from '../../server/store/database.js';
import { openTree } from '../../server/store/tree.js';
import type { ClientConfig } from './client-process.js';
import { forkTs, nextMessage } from './child.js';
import { screening, screeningWrites } from './screening.js';
import { preciseNow, quantile } from './stats.js';

const STORED_STUDENTS = Number(process.env['BENCH_STORED'] ?? 100_000);
const WRITERS = 500;
const WRITER_PROCESSES = 5;
const WRITE_SECONDS = 15;
/** The paced phase: every client writes once per this, 1,000 updates/s from 500 clients. */
const PACED_EVERY_MS = 500;
const LISTENERS = 100;
const LISTENER_PROCESSES = 4;
const FANOUT_WRITES = 200;
const FANOUT_GAP_MS = 40;
const BASELINE_UPDATES = 2_000;
const FANOUT_PATH = 'SubsIndex/Schools/fanout/Students';

const log = (text: string) => process.stderr.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;


async function fill(dataDir: string): Promise<number> {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  const started = Date.now();
  for (let done = 0; done < STORED_STUDENTS; done += 1000) {
    const writes = [];
    for (let n = done; n < done + 1000; n++) writes.push(...screeningWrites(`fill${n % 40}`, n));
    await tree.update(writes);
    if (done % 20_000 === 0) log(`  stored ${done} students…`);
  }
  log(`  ${STORED_STUDENTS} students stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  tree.close();
  db.close();
  return STORED_STUDENTS;
}

/** The rows of the same screenings written straight into the same table, with the same durability. */
function sqliteBaseline(dataDir: string, perCommit: number): number {
  const db = openDatabase(dataDir);
  openTree(db).close();
  const insertBranch = db.prepare('INSERT OR IGNORE INTO tree_node (parent, key, value) VALUES (?, ?, NULL)');
  const insertLeaf = db.prepare('INSERT OR REPLACE INTO tree_node (parent, key, value) VALUES (?, ?, ?)');
  const updates = [...Array(BASELINE_UPDATES).keys()].map((n) => screeningWrites('baseline', n));
  const writeOne = (writes: ReturnType<typeof screeningWrites>) => {
    for (const { path, value } of writes) {
      let parent = '';
      for (const key of path.slice(0, -1)) {
        insertBranch.run(parent, key);
        parent += key + '/';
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const baselineDirs = [mkdtempSync(join(tmpdir(), 'kestrin-bench-sqlite-')), mkdtempSync(join(tmpdir(), 'kestrin-bench-sqlite-'))];
  const children: ChildProcess[] = [];
  try {
    log('Filling the data directory…');
    await fill(dataDir);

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

    const writePhase = async (everyMs: number) => {
      const until = Date.now() + WRITE_SECONDS * 1000;
      const results = writers.map((child) => nextMessage<{ latencies: number[]; failures: number }>(child, 'done'));
      const startedAt = preciseNow();
      for (const child of writers) child.send({ type: 'start', until, everyMs });
      const done = await Promise.all(results);
      const elapsed = (preciseNow() - startedAt) / 1000;
      const latencies = done.flatMap((d) => d.latencies);
      return { latencies, rate: latencies.length / elapsed, failures: done.reduce((sum, d) => sum + d.failures, 0) };
    };
    // Paced first: the flat-out phase leaves a long log for the checkpoints to copy afterwards.
    log(`Writing screenings at ${(WRITERS * 1000) / PACED_EVERY_MS}/s, ${WRITE_SECONDS} s…`);
    await memory();
    const paced = await writePhase(PACED_EVERY_MS);
    const pacedLoop = await memory();
    log(`Writing screenings as fast as they are acknowledged, ${WRITE_SECONDS} s…`);
    const flat = await writePhase(0);
    const flatLoop = await memory();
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

    log('Writing the same rows straight into SQLite…');
    const baselineEach = sqliteBaseline(baselineDirs[0]!, 1);
    const baselineBatched = sqliteBaseline(baselineDirs[1]!, 100);

    const db = openDatabase(dataDir);
    const tree = openTree(db);
    const stored = tree.count(['Organisms', 'Students']);
    tree.close();
    db.close();

    const rows: Array<[string, string, string]> = [
      ['most acknowledged screening updates/s', flat.rate.toFixed(0), '≥ 1000'],
      ['  latency p50 / p99 at that rate', `${ms(quantile(flat.latencies, 0.5))} / ${ms(quantile(flat.latencies, 0.99))}`, ''],
      ['  updates acknowledged / failed', `${flat.latencies.length} / ${flat.failures}`, 'no failures'],
      [`paced: acknowledged updates/s (${WRITERS} × 1 per ${PACED_EVERY_MS} ms)`, paced.rate.toFixed(0), '≈ 1000'],
      ['  latency p50', ms(quantile(paced.latencies, 0.5)), ''],
      ['  latency p99', ms(quantile(paced.latencies, 0.99)), '< 100 ms'],
      ['  updates acknowledged / failed', `${paced.latencies.length} / ${paced.failures}`, 'no failures'],
      ['  server event-loop delay p99 / max', `${ms(pacedLoop.loopP99)} / ${ms(pacedLoop.loopMax)}`, `flat-out: ${ms(flatLoop.loopP99)} / ${ms(flatLoop.loopMax)}`],
      ['SQLite alone, one commit per update (updates/s)', baselineEach.toFixed(0), `server = ${(flat.rate / baselineEach).toFixed(2)}×`],
      ['SQLite alone, 100 updates per commit (updates/s)', baselineBatched.toFixed(0), `server = ${(flat.rate / baselineBatched).toFixed(2)}×`],
      [`fan-out to ${LISTENERS} listeners p50`, ms(quantile(delays, 0.5)), ''],
      [`fan-out to ${LISTENERS} listeners p99`, ms(quantile(delays, 0.99)), '< 50 ms'],
      ['  fan-out arrivals missing', String(missing), '0'],
      ['server RSS, started over 100,000 students', mb(idleMemory.rss), '< 250 MB'],
      ['server RSS after the write load', mb(loadedMemory.rss), '< 250 MB'],
      ['server RSS after fan-out (peak)', `${mb(finalMemory.rss)} (${mb(finalMemory.maxRss)})`, '< 250 MB'],
      ['student records stored at the end', String(stored), '≥ 100,000'],
    ];
    const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c]!.length), ['measure', 'measured', 'target'][c]!.length));
    const line = (r: readonly string[]) => r.map((cell, c) => cell.padEnd(widths[c]!)).join('  |  ');
    console.log(`\nKestrin backend: ${WRITERS} SDK clients in ${WRITER_PROCESSES} processes, ${WRITE_SECONDS} s of screenings, loopback\n`);
    console.log(line(['measure', 'measured', 'target']));
    console.log(widths.map((w) => '-'.repeat(w)).join('--|--'));
    for (const r of rows) console.log(line(r));
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of [dataDir, ...baselineDirs]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
