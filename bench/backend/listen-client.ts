// SDK clients in a process of their own, each its own app and connection, that
// hold many live queries of one school's students open, each with its own limit,
// as Follow Up tabs open on many tablets would.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, getDatabase, limitToFirst, onValue, orderByChild, query, ref } from 'firebase/database';

export interface ListenClientConfig {
  readonly port: number;
  readonly projectId: string;
  readonly namespace: string;
  readonly path: string;
  readonly school: string;
  /** One entry per connection: its account and the limits of its queries (0: the whole school, as the app asks). */
  readonly connections: ReadonlyArray<{ readonly uid: string; readonly token: string; readonly limits: readonly number[] }>;
}

const config = JSON.parse(process.argv[2]!) as ListenClientConfig;
const apps = config.connections.map(({ uid, token }, i) => {
  const app = initializeApp(
    { apiKey: 'bench', projectId: config.projectId, databaseURL: `https://${config.namespace}.firebaseio.com` },
    `${uid}-${i}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', config.port, { mockUserToken: token });
  return { app, db };
});

let failures = 0;
let children = 0;
const first: Array<Promise<void>> = [];
config.connections.forEach(({ limits }, i) => {
  const { db } = apps[i]!;
  for (const limit of limits) {
    const constraints = [orderByChild('Schools'), equalTo(config.school), ...(limit > 0 ? [limitToFirst(limit)] : [])];
    first.push(
      new Promise<void>((resolve) => {
        let seen = false;
        onValue(
          query(ref(db, config.path), ...constraints),
          (snapshot) => {
            if (seen) return;
            seen = true;
            children += snapshot.size;
            resolve();
          },
          () => {
            failures++;
            resolve();
          },
        );
      }),
    );
  }
});
await Promise.all(first);
process.send!({ type: 'ready', failures, children });

process.once('message', async () => {
  await Promise.all(apps.map(({ app }) => deleteApp(app)));
  process.exit(0);
});
