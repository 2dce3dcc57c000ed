// One SDK client in a process of its own that reads a whole collection when told:
// parsing the answer takes its own thread, not the writer's.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import { preciseNow } from './stats.js';

const { port, projectId, namespace, token, path } = JSON.parse(process.argv[2]!) as {
  port: number;
  projectId: string;
  namespace: string;
  token: string;
  path: string;
};
const app = initializeApp({ apiKey: 'bench', projectId, databaseURL: `https://${namespace}.firebaseio.com` }, 'big-reader');
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
await get(ref(db, 'Subs/Schools/none'));
process.send!({ type: 'ready' });

process.on('message', async (message: { type: string }) => {
  if (message.type === 'read') {
    const started = preciseNow();
    const snapshot = await get(ref(db, path));
    process.send!({ type: 'read', started, ended: preciseNow(), children: snapshot.size });
  } else if (message.type === 'stop') {
    await deleteApp(app);
    process.exit(0);
  }
});
