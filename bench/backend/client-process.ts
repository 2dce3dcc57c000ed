// Many SDK clients in one process, each with its own app and connection, as
// many tablets would be: writers send screenings, listeners time arrivals.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, onChildAdded, ref, update, type Database } from 'firebase/database';
import { screening } from './screening.js';
import { preciseNow } from './stats.js';

export interface ClientConfig {
  readonly mode: 'write' | 'listen';
  readonly port: number;
  readonly projectId: string;
  readonly namespace: string;
  readonly clients: ReadonlyArray<{ readonly uid: string; readonly token: string }>;
  readonly listenPath?: string;
}

const config = JSON.parse(process.argv[2]!) as ClientConfig;
const apps: Array<{ app: FirebaseApp; db: Database; uid: string }> = config.clients.map(({ uid, token }) => {
  const app = initializeApp(
    { apiKey: 'bench', projectId: config.projectId, databaseURL: `https://${config.namespace}.firebaseio.com` },
    uid,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', config.port, { mockUserToken: token });
  return { app, db, uid };
});

const send = (message: object) => process.send!(message);

export interface WriteRound {
  readonly type: 'start';
  /** When the round begins and ends, in preciseNow() time. */
  readonly from: number;
  readonly until: number;
  /** 0: as fast as acknowledged; otherwise each client's interval between writes. */
  readonly everyMs: number;
}

export interface RoundResult {
  readonly latencies: number[];
  /** Writes that failed otherwise than by a refusal. */
  readonly failures: number;
  /** Writes the server refused as too busy ("unavailable"): the app's outbox sends them again. */
  readonly refused: number;
  /** Writes sent. */
  readonly sent: number;
}

const isRefusal = (error: unknown) => (error as { code?: unknown } | null)?.code === 'UNAVAILABLE';

/**
 * Open loop: every client has its own timetable (one write per `everyMs` from a
 * random first moment), and each write goes out when due, whether or not the
 * ones before it are acknowledged. Latency counts from the time a write was due,
 * so a send that is late (the process or the server behind) counts its lateness.
 */
async function paced({ from, until, everyMs }: WriteRound, round: number): Promise<RoundResult> {
  const latencies: number[] = [];
  let failures = 0;
  let refused = 0;
  const due = apps.map(() => from + Math.random() * everyMs);
  const serial = apps.map((_, i) => round * 100_000_000 + i * 100_000);
  const acknowledged: Array<Promise<void>> = [];
  for (;;) {
    let next = 0;
    for (let i = 1; i < apps.length; i++) if (due[i]! < due[next]!) next = i;
    const at = due[next]!;
    if (at >= until) break;
    const wait = at - preciseNow();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const { db, uid } = apps[next]!;
    acknowledged.push(
      update(ref(db), screening(uid, serial[next]!++)).then(
        () => void latencies.push(preciseNow() - at),
        (error: unknown) => void (isRefusal(error) ? refused++ : failures++),
      ),
    );
    due[next] = at + everyMs;
  }
  await Promise.all(acknowledged);
  return { latencies, failures, refused, sent: acknowledged.length };
}

/** Closed loop: each client writes again as soon as its last write is acknowledged, the most the backend can take. */
async function flatOut({ until }: WriteRound, round: number): Promise<RoundResult> {
  const latencies: number[] = [];
  let failures = 0;
  let refused = 0;
  let sent = 0;
  await Promise.all(
    apps.map(async ({ db, uid }, i) => {
      for (let n = round * 100_000_000 + i * 100_000; preciseNow() < until; n++) {
        const started = preciseNow();
        sent++;
        try {
          await update(ref(db), screening(uid, n));
          latencies.push(preciseNow() - started);
        } catch (error) {
          if (isRefusal(error)) refused++;
          else failures++;
        }
      }
    }),
  );
  return { latencies, failures, refused, sent };
}

if (config.mode === 'write') {
  await Promise.all(apps.map(({ db }) => get(ref(db, 'Subs/Schools/school0'))));
  send({ type: 'ready' });
  let round = 0;
  process.on('message', async (message: WriteRound | { type: 'stop' }) => {
    if (message.type === 'stop') {
      await Promise.all(apps.map(({ app }) => deleteApp(app)));
      process.exit(0);
    }
    round++;
    const result = message.everyMs > 0 ? await paced(message, round) : await flatOut(message, round);
    send({ type: 'done', ...result });
  });
} else {
  const arrivals: Record<string, number[]> = {};
  let warm = 0;
  for (const { db } of apps) {
    let seenWarm = false;
    onChildAdded(ref(db, config.listenPath!), (child) => {
      const at = preciseNow();
      if (child.key === 'warm') {
        if (!seenWarm && ++warm === apps.length) send({ type: 'ready' });
        seenWarm = true;
        return;
      }
      (arrivals[child.key!] ??= []).push(at);
    });
  }
  process.once('message', async () => {
    send({ type: 'done', arrivals });
    await Promise.all(apps.map(({ app }) => deleteApp(app)));
    process.exit(0);
  });
}
