// Another worker's screenings while 1,000 live queries of one school's students
// are open: how long each write waits for its acknowledgement, beside the same
// writes with no listens, in the same run. The school holds 2,000 students
// under Organisms/Students, each query orders by Schools, is equal to the
// school and has its own limitToFirst (a few ask for the whole school, as the
// Follow Up tab does); they come from SDK clients in processes of their own,
// several accounts each with several connections. The writer sends an
// app-shaped screening at another school every WRITE_EVERY_MS for ROUND_MS (open loop: each
// wait counts from when the write was due), in three rounds per figure. Then 500
// REST event streams of the same query (BENCH_STREAMS) are opened beside the
// listens, and the writes timed again. Target: the middle round's p99 with the
// listens, and with the streams too, ≤ 2× the baseline's; exit 1 on a miss.
// About a minute and a half.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, update, type Database } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { openData } from '../../server/cli/data-dir.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import { assignmentsPath } from '../../contract/paths.js';
import { forkTs, nextMessage } from './child.js';
import { fillStudents } from './fill.js';
import type { ListenClientConfig } from './listen-client.js';
import type { StreamClientConfig } from './stream-client.js';
import { screening } from './screening.js';
import { preciseNow, printTable, quantile } from './stats.js';

const SCHOOL = 'school-listened';
const SCHOOL_STUDENTS = Number(process.env['BENCH_SCHOOL_STUDENTS'] ?? 2_000);
const LISTENS = Number(process.env['BENCH_LISTENS'] ?? 1_000);
// Then REST event streams of the same query beside them, from accounts of their own.
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 500);
const STREAM_ACCOUNTS = 5;
// Processes × accounts × connections × listens per connection.
const LISTEN_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 5;
// Of each connection's listens, this many ask for the whole school, the rest for their own first few.
const WHOLE_SCHOOL_PER_CONNECTION = 1;
const MAX_LIMIT = 300;
const WRITE_EVERY_MS = 20;
const ROUND_MS = 5_000;
// Each figure is measured over this many rounds; a round's p99 is judged by the middle one, so one stall of a busy machine does not decide.
const ROUNDS = 3;
// Writes not acknowledged this long after a round ends are counted as waiting this long.
const GIVE_UP_MS = 30_000;
const COLLECTION = 'Organisms/Students';

const log = (text: string) => process.stderr.write(`${text}\n`);
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`);

interface Round {
  readonly waits: number[];
  readonly unanswered: number;
  readonly failures: number;
  /** Each round's p99. */
  readonly p99s: number[];
}

/** ROUNDS rounds of writes, their waits together. */
async function writeRounds(db: Database, uid: string, first: number): Promise<Round> {
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await writeRound(db, uid, first + r * 100_000));
  return {
    waits: rounds.flatMap((r) => r.waits),
    unanswered: rounds.reduce((sum, r) => sum + r.unanswered, 0),
    failures: rounds.reduce((sum, r) => sum + r.failures, 0),
    p99s: rounds.map((r) => r.p99s[0]!),
  };
}

const middleP99 = (r: Round) => quantile(r.p99s, 0.5);

/** One write every WRITE_EVERY_MS for ROUND_MS, open loop; each wait from when the write was due. */
async function writeRound(db: Database, uid: string, first: number): Promise<Round> {
  const waits: number[] = [];
  let failures = 0;
  const acknowledged: Array<Promise<void>> = [];
  const end = preciseNow() + ROUND_MS;
  let due = preciseNow();
  for (let n = first; due < end; n++) {
    const wait = due - preciseNow();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const at = due;
    acknowledged.push(
      update(ref(db), screening(uid, n)).then(
        () => void waits.push(preciseNow() - at),
        () => void failures++,
      ),
    );
    due += WRITE_EVERY_MS;
  }
  const sent = acknowledged.length;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(acknowledged), new Promise((resolve) => (timer = setTimeout(resolve, GIVE_UP_MS)))]);
  clearTimeout(timer);
  const unanswered = sent - waits.length - failures;
  // Counted as the least they waited.
  for (let i = 0; i < unanswered; i++) waits.push(GIVE_UP_MS);
  return { waits, unanswered, failures, p99s: [quantile(waits, 0.99)] };
}

/** The limits of every connection's queries: a few whole-school ones, the rest spread over 1..MAX_LIMIT. */
function connectionLimits(): number[][] {
  const connections = LISTEN_PROCESSES * CONNECTIONS_PER_PROCESS;
  const perConnection = Math.ceil(LISTENS / connections);
  let n = 0;
  return [...Array(connections).keys()].map(() =>
    [...Array(perConnection).keys()].map((i) => (i < WHOLE_SCHOOL_PER_CONNECTION ? 0 : 1 + (n++ * 37) % MAX_LIMIT)),
  );
}

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-listens-'));
  const children: ChildProcess[] = [];
  try {
    log(`Storing ${SCHOOL_STUDENTS} students of one school…`);
    fillStudents(dataDir, SCHOOL_STUDENTS, { school: SCHOOL, uid: 'filler' });
    const listeners = [...Array(LISTEN_PROCESSES).keys()].map((p) => `listener${p}`);
    const streamers = [...Array(STREAM_ACCOUNTS).keys()].map((a) => `streamer${a}`);
    const writer = 'writer';
    // Each worker has her schools assigned, as the access rules may ask.
    const data = openData(dataDir);
    try {
      const assign = (uid: string, school: string) => ({
        path: [...assignmentsPath(uid), school],
        value: { School: school, SchoolName: school, Mandal: 'mandal0', Village: 'village0' },
      });
      await data.tree.update([
        ...[...listeners, ...streamers].map((uid) => assign(uid, SCHOOL)),
        ...[...Array(50).keys()].map((n) => assign(writer, `school${n}`)),
      ]);
    } finally {
      data.close();
    }

    const settings = loadSettings({ dataDir });
    const namespace = databaseNamespace(settings);
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());

    log('Starting the backend…');
    const server = forkTs('server-process.ts', [dataDir], process.env['BENCH_PROFILE_DIR'] ?? false);
    children.push(server);
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    // The server's event-loop delay since it was last asked.
    const loop = async () => {
      server.send({ type: 'memory' });
      return nextMessage<{ loopP99: number; loopMax: number; rss: number }>(server, 'memory');
    };

    const app = initializeApp({ apiKey: 'bench', projectId: settings.projectId, databaseURL: `https://${namespace}.firebaseio.com` }, writer);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token(writer) });
    await get(ref(db, 'Subs/Schools/school0'));
    log('Warming up…');
    await writeRound(db, writer, 0);
    await loop();

    log(`Writing a screening every ${WRITE_EVERY_MS} ms with no listens, ${ROUNDS} × ${ROUND_MS / 1000} s…`);
    const baseline = await writeRounds(db, writer, 1_000_000);
    const baselineLoop = await loop();

    const limits = connectionLimits();
    const total = limits.reduce((sum, l) => sum + l.length, 0);
    log(`Opening ${total} query listens on ${COLLECTION} (Schools = ${SCHOOL}) from ${limits.length} connections in ${LISTEN_PROCESSES} processes…`);
    const opened = preciseNow();
    const clients = listeners.map((uid, p) => {
      const config: ListenClientConfig = {
        port,
        projectId: settings.projectId,
        namespace,
        path: COLLECTION,
        school: SCHOOL,
        connections: limits.slice(p * CONNECTIONS_PER_PROCESS, (p + 1) * CONNECTIONS_PER_PROCESS).map((l) => ({ uid, token: token(uid), limits: l })),
      };
      const child = forkTs('listen-client.ts', [JSON.stringify(config)]);
      children.push(child);
      return child;
    });
    const ready = await Promise.all(clients.map((child) => nextMessage<{ failures: number; children: number }>(child, 'ready')));
    const refused = ready.reduce((sum, r) => sum + r.failures, 0);
    log(`  open in ${ms(preciseNow() - opened)}: ${ready.reduce((sum, r) => sum + r.children, 0)} children delivered, ${refused} listens refused`);

    log(`Writing a screening every ${WRITE_EVERY_MS} ms with the listens open, ${ROUNDS} × ${ROUND_MS / 1000} s…`);
    await loop();
    const loaded = await writeRounds(db, writer, 2_000_000);
    const loadedLoop = await loop();

    let streamed: Round | undefined;
    let streamedLoop: { loopP99: number; loopMax: number; rss: number } | undefined;
    let streamsRefused = 0;
    const streamClients: ChildProcess[] = [];
    if (STREAMS > 0) {
      log(`Opening ${STREAMS} REST event streams of the same query beside them…`);
      const config: StreamClientConfig = {
        url: `http://127.0.0.1:${port}/${COLLECTION}.json?ns=${namespace}&orderBy=${encodeURIComponent('"Schools"')}&equalTo=${encodeURIComponent(JSON.stringify(SCHOOL))}`,
        tokens: streamers.map(token),
        streams: [...Array(STREAMS).keys()].map((i) => ({ account: i % STREAM_ACCOUNTS, limit: 1 + ((i * 53) % MAX_LIMIT) })),
      };
      const child = forkTs('stream-client.ts', [JSON.stringify(config)]);
      children.push(child);
      streamClients.push(child);
      streamsRefused = (await nextMessage<{ refused: number }>(child, 'ready')).refused;
      log(`  open: ${streamsRefused} refused`);
      log(`Writing a screening every ${WRITE_EVERY_MS} ms with the listens and streams open, ${ROUNDS} × ${ROUND_MS / 1000} s…`);
      await loop();
      streamed = await writeRounds(db, writer, 3_000_000);
      streamedLoop = await loop();
    }

    const base99 = middleP99(baseline);
    const limit = 2 * base99;
    const note = (r: Round) => `${r.waits.length - r.unanswered} acknowledged` + (r.unanswered ? `, ${r.unanswered} not within ${GIVE_UP_MS / 1000} s` : '') + (r.failures ? `, ${r.failures} refused` : '');
    const rounds = [baseline, loaded, ...(streamed ? [streamed] : [])];
    const judged = (r: Round, i: number) => i === 0 || (middleP99(r) <= limit && r.failures === 0 && (i === 1 ? refused === 0 : streamsRefused === 0));
    const met = printTable(
      `Another worker's screening acknowledged, one every ${WRITE_EVERY_MS} ms in ${ROUNDS} rounds of ${ROUND_MS / 1000} s (open loop), beside query listens on a school of ${SCHOOL_STUDENTS}`,
      ['no listens', `${total - refused} listens`, ...(streamed ? [`and ${STREAMS - streamsRefused} REST streams`] : [])],
      [
        { measure: 'writes', measured: rounds.map(note) },
        { measure: 'p50', measured: rounds.map((r) => ms(quantile(r.waits, 0.5))) },
        { measure: 'p99 of each round', measured: rounds.map((r) => r.p99s.map(ms).join(' / ')) },
        { measure: 'p99, middle round', measured: rounds.map((r) => ms(middleP99(r))), target: `≤ 2 × baseline = ${ms(limit)}`, met: rounds.map(judged) },
        { measure: 'worst', measured: rounds.map((r) => ms(Math.max(...r.waits))) },
        {
          measure: 'server loop delay p99 / max',
          measured: [baselineLoop, loadedLoop, ...(streamedLoop ? [streamedLoop] : [])].map((l) => `${ms(l.loopP99)} / ${ms(l.loopMax)}`),
        },
        { measure: 'server memory', measured: [baselineLoop, loadedLoop, ...(streamedLoop ? [streamedLoop] : [])].map((l) => `${(l.rss / 2 ** 20).toFixed(0)} MB`) },
      ],
    );
    if (refused > 0) console.log(`${refused} of the ${total} listens were refused: the run does not count.`);
    if (streamsRefused > 0) console.log(`${streamsRefused} of the ${STREAMS} streams were refused: the run does not count.`);
    for (const child of streamClients) child.send({ type: 'stop' });

    await deleteApp(app);
    for (const child of clients) child.send({ type: 'stop' });
    server.send({ type: 'stop' });
    await Promise.all([...clients, server].map((child) => new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))));
    return met;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
