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

if (config.mode === 'write') {
  await Promise.all(apps.map(({ db }) => get(ref(db, 'Subs/Schools/school0'))));
  send({ type: 'ready' });
  let round = 0;
  // `everyMs` 0: each client writes again as soon as its last update is acknowledged (the most
  // the backend can take); otherwise each writes once per `everyMs`, as tablets in the field would.
  process.on('message', async (message: { type: string; until: number; everyMs: number }) => {
    if (message.type === 'stop') {
      await Promise.all(apps.map(({ app }) => deleteApp(app)));
      process.exit(0);
    }
    const latencies: number[] = [];
    let failures = 0;
    round++;
    await Promise.all(
      apps.map(async ({ db, uid }, i) => {
        let due = preciseNow() + Math.random() * message.everyMs;
        for (let n = round * 100_000_000 + i * 100_000; Date.now() < message.until; n++) {
          if (message.everyMs > 0) {
            const wait = due - preciseNow();
            if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            due += message.everyMs;
            if (Date.now() >= message.until) break;
          }
          const started = preciseNow();
          try {
            await update(ref(db), screening(uid, n));
            latencies.push(preciseNow() - started);
          } catch {
            failures++;
          }
        }
      }),
    );
    send({ type: 'done', latencies, failures });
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
