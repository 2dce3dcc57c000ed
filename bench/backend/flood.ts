// Floods a running backend as a signed-out outsider would, and measures what its
// users see meanwhile: page loads (open loop, 40 a second) and a signed-in worker's
// screening writes (one each 50 ms), each phase side by side with a quiet one, and
// the server's memory. Floods: 64 parallel wrong sign-ins; 300 connections each
// half-sending the largest message (BENCH_HALF_SENT); 12,000 idle connections
// (BENCH_IDLE). Loopback only; about a minute.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, update, type Database } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { defaultAppDir } from '../../server/server.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import type { FloodConfig } from './flood-client.js';
import { assignBenchSchools } from './fill.js';
import { BENCH_SCHOOLS, screening } from './screening.js';
import { preciseNow, quantile } from './stats.js';

/**
 * At 8 s a phase comes to about 320 page loads (one per 25 ms) and 160 writes (one per 50 ms), so
 * the p99 of the writes rests on the slowest one or two.
 */
const PHASE_MS = 8_000;
const PAGE_EVERY_MS = 25;
const WRITE_EVERY_MS = 50;
const IDLE_CONNECTIONS = Number(process.env['BENCH_IDLE'] ?? 12_000);
const HALF_SENT = Number(process.env['BENCH_HALF_SENT'] ?? 300);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const log = (text: string) => process.stderr.write(`${text}\n`);
/**
 * The 'ipc' entry is what makes `send` and 'message' work between the processes, and `--import
 * tsx` lets the child run a .ts file directly.
 */
const forkTs = (file: string, args: string[]): ChildProcess =>
  fork(here(file), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

/**
 * Resolves with the first message of this type and passes over others. Messages are not kept for
 * later listeners, so call it in the same turn as the fork or the send that leads to the answer.
 */
function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
  });
}

/**
 * Never rejects: a connection error resolves as status 0, which callers count as a failure. With
 * `agent: false` each request opens its own connection, so connecting is part of the time, and
 * 'end' puts the whole body in it too. The body has to be drained with `resume`, or 'end' would
 * not come.
 */
function get(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Runs `send` once per `everyMs` from `start`, open loop: a send that comes due while
 * this process is busy goes out as soon as it can and is given the time it was due,
 * so its lateness is counted in what it measures.
 */
function onTimetable(start: number, everyMs: number, send: (due: number) => void): { stop(): void } {
  let next = start + everyMs;
  let timer: NodeJS.Timeout;
  const tick = () => {
    // `now` is read once per tick, and every send due by then goes out with its own due time. With
    // a start of 0 and 25 ms steps, a tick held up until 80 sends for 25, 50 and 75, then sets the
    // timer for 100.
    for (const now = preciseNow(); next <= now; next += everyMs) send(next);
    timer = setTimeout(tick, next - preciseNow());
  };
  timer = setTimeout(tick, next - preciseNow());
  // Each tick replaces `timer`, so this reads the variable when called and clears the latest one.
  return { stop: () => clearTimeout(timer) };
}

/**
 * `pages` and `writes` hold milliseconds for successes only, failures are just counted, and
 * `rssMax` is in bytes. `flood` is filled in by `flooded`, so quiet phases have none.
 */
interface Phase {
  readonly name: string;
  readonly pages: number[];
  readonly writes: number[];
  pageFailures: number;
  writeFailures: number;
  rssMax: number;
  flood?: Record<string, number>;
}

/** Page loads and writes on their own schedules for one phase; a late one counts from when it was due. */
async function measure(name: string, port: number, db: Database, server: ChildProcess, asset: string): Promise<Phase> {
  const phase: Phase = { name, pages: [], writes: [], pageFailures: 0, writeFailures: 0, rssMax: 0 };
  const start = preciseNow();
  const until = start + PHASE_MS;
  // Every promise put here handles its own failure, so waiting for all of them cannot reject and
  // cut a phase short.
  const pending: Promise<unknown>[] = [];
  const pageTimer = onTimetable(start, PAGE_EVERY_MS, (due) => {
    // A page load is the page and one script fetched side by side: its time is that of the slower
    // one, and a status other than 200 from either makes it a failure.
    pending.push(
      Promise.all([get(port, '/'), get(port, asset)]).then((statuses) => {
        if (statuses.every((s) => s === 200)) phase.pages.push(preciseNow() - due);
        else phase.pageFailures++;
      }),
    );
  });
  // Numbers 0 and 1 belong to the single writes in `main`. Starting from the clock keeps phases
  // apart: they begin at least 8,000 ms from each other and use about 160 numbers each.
  let n = 2 + Math.floor(start) % 1_000_000;
  const writeTimer = onTimetable(start, WRITE_EVERY_MS, (due) => {
    pending.push(
      update(ref(db), screening('floodWriter', n++)).then(
        () => phase.writes.push(preciseNow() - due),
        () => phase.writeFailures++,
      ),
    );
  });
  // About 32 samples a phase; a peak that falls between two of them is not seen.
  const memoryTimer = setInterval(() => server.send({ type: 'memory' }), 250);
  const onMemory = (message: { type: string; rss?: number }) => {
    if (message.type === 'memory') phase.rssMax = Math.max(phase.rssMax, message.rss ?? 0);
  };
  server.on('message', onMemory);
  await new Promise((resolve) => setTimeout(resolve, until - preciseNow()));
  // The timers stop before the wait, so nothing is added to `pending` after `Promise.all` has read
  // it. Answers still outstanding are waited for and counted, otherwise the slowest ones would
  // drop out of the figures.
  pageTimer.stop();
  writeTimer.stop();
  clearInterval(memoryTimer);
  await Promise.all(pending);
  server.off('message', onMemory);
  return phase;
}

/**
 * Runs one phase while a flood is on. `run` starts only after the flood process reports ready, and
 * the flood is told to stop only once `run` has settled, so whatever `run` does happens under the
 * flood.
 */
async function flooded(
  mode: FloodConfig['mode'],
  count: number,
  base: Omit<FloodConfig, 'mode' | 'count'>,
  run: () => Promise<Phase>,
): Promise<Phase> {
  const flood = forkTs('flood-client.ts', [JSON.stringify({ ...base, mode, count })]);
  await next(flood, 'ready');
  const phase = await run();
  flood.send({ type: 'stop' });
  phase.flood = (await next<{ counts: Record<string, number> }>(flood, 'counts')).counts;
  // The flood process exits shortly after sending its counts. Waiting for that keeps it from
  // running on into the next phase.
  await new Promise((resolve) => flood.once('exit', resolve));
  return phase;
}

/**
 * The dash covers values that were never measured: NaN, or the -Infinity that `Math.max` gives for
 * a phase without a successful write.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');
const row = (cells: readonly string[]) => cells.map((cell, i) => (i === 0 ? cell.padEnd(30) : cell.padStart(11))).join('');

async function main(): Promise<void> {
  if (!existsSync(join(defaultAppDir, 'index.html'))) throw new Error('build the app first: npx vite build');
  const assets = readdirSync(join(defaultAppDir, 'assets')).filter((file) => file.endsWith('.js'));
  const asset = `/assets/${assets[0]}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-flood-'));
  await assignBenchSchools(dataDir, ['floodWriter'], BENCH_SCHOOLS);
  const server = forkTs('server-process.ts', [dataDir]);
  try {
    const { port } = await next<{ port: number }>(server, 'ready');
    const settings = loadSettings({ dataDir });
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const app = initializeApp(
      { apiKey: settings.apiKey, projectId: settings.projectId, databaseURL: `https://${databaseNamespace(settings)}.firebaseio.com` },
      'flood-writer',
    );
    const db = getDatabase(app);
    const writerToken = tokens.issueIdToken({ uid: 'floodWriter', email: 'floodWriter@bench.invalid', generation: 0 }, Date.now());
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: writerToken });
    await update(ref(db), screening('floodWriter', 0));
    const base = { port, apiKey: settings.apiKey, namespace: databaseNamespace(settings) };
    const run = (name: string) => () => measure(name, port, db, server, asset);

    log('quiet…');
    const phases = [await run('quiet')()];
    log('64 parallel wrong sign-ins…');
    phases.push(await flooded('sign-in', 64, base, run('64 wrong sign-ins')));
    log(`${HALF_SENT} half-sent 16 MB messages…`);
    phases.push(await flooded('frames', HALF_SENT, base, run(`${HALF_SENT} half-sent messages`)));
    log(`${IDLE_CONNECTIONS} idle connections…`);
    let lateJoin = NaN;
    phases.push(
      await flooded('idle', IDLE_CONNECTIONS, base, async () => {
        const phase = await run(`${IDLE_CONNECTIONS} idle connections`)();
        // Past the idle connections' grace: a worker who connects only now still gets in.
        const late = initializeApp({ ...app.options }, 'late-writer');
        const lateDb = getDatabase(late);
        connectDatabaseEmulator(lateDb, '127.0.0.1', port, { mockUserToken: writerToken });
        const started = preciseNow();
        await update(ref(lateDb), screening('floodWriter', 1));
        lateJoin = preciseNow() - started;
        await deleteApp(late);
        return phase;
      }),
    );
    log('quiet again…');
    phases.push(await run('quiet again')());

    console.log(row(['phase', 'page p50', 'page p99', 'write p50', 'write p99', 'write max', 'writes >100', 'server RSS']));
    for (const p of phases) {
      console.log(
        row([
          p.name,
          ms(quantile(p.pages, 0.5)),
          ms(quantile(p.pages, 0.99)),
          ms(quantile(p.writes, 0.5)),
          ms(quantile(p.writes, 0.99)),
          ms(Math.max(...p.writes)),
          `${p.writes.filter((w) => w > 100).length}/${p.writes.length}`,
          `${(p.rssMax / 1024 / 1024).toFixed(0)} MB`,
        ]),
      );
      if (p.pageFailures || p.writeFailures) console.log(`  failed: ${p.pageFailures} page loads, ${p.writeFailures} writes`);
      if (p.flood) console.log(`  the flood was answered: ${JSON.stringify(p.flood)}`);
    }
    console.log(`a worker connecting during the idle flood (past its grace): first write acknowledged in ${ms(lateJoin)}`);
    await deleteApp(app);
  } finally {
    server.send({ type: 'stop' });
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// Ends the process outright, so a handle left open cannot keep it alive after the table is
// printed.
process.exit(0);
