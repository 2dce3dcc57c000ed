// One reader in a process of its own that reads a whole collection when told,
// in one of six shapes: parsing the answer takes its own thread, not the writer's.
// Each read has an SDK app of its own, so nothing the last read left in its cache is reused.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, limitToFirst, onValue, orderByChild, query, ref, type DataSnapshot } from 'firebase/database';
import { preciseNow } from './stats.js';

export type ReadShape = 'get' | 'rest' | 'rest-query' | 'stream' | 'query' | 'listen';

const { port, projectId, namespace, token, path, orderBy } = JSON.parse(process.argv[2]!) as {
  port: number;
  projectId: string;
  namespace: string;
  token: string;
  path: string;
  /** The child a query orders by; its window takes every child. */
  orderBy: string;
};

let apps = 0;

async function read(shape: ReadShape): Promise<{ started: number; ended: number; children: number }> {
  const url = `http://127.0.0.1:${port}/${path}.json?auth=${encodeURIComponent(token)}`;
  if (shape === 'rest' || shape === 'rest-query') {
    const started = preciseNow();
    const response = await fetch(shape === 'rest' ? url : `${url}&orderBy=${encodeURIComponent(JSON.stringify(orderBy))}`);
    if (!response.ok) throw new Error(`REST read answered ${response.status}`);
    const text = await response.text();
    const ended = preciseNow();
    return { started, ended, children: Object.keys(JSON.parse(text) as object).length };
  }
  if (shape === 'stream') {
    // a REST listen: the event stream's first "put" holds the whole value
    const started = preciseNow();
    const response = await fetch(url, { headers: { accept: 'text/event-stream' } });
    if (!response.ok || !response.body) throw new Error(`REST stream answered ${response.status}`);
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let last = '';
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      // only the text just arrived (and the character before it) is searched for the event's end:
      // searching, or even joining, all of it at each chunk would take the reader many seconds
      const part = decoder.decode(chunk, { stream: true });
      const at = (last + part).indexOf('\n\n');
      parts.push(part);
      if (at >= 0) {
        // leaving the loop cancels the body, which ends the stream
        const ended = preciseNow();
        const text = parts.join('');
        const event = text.slice(0, text.length - part.length - last.length + at);
        if (!event.startsWith('event: put')) throw new Error('the REST stream began with another event than its value');
        const data = JSON.parse(event.slice(event.indexOf('data: ') + 'data: '.length)) as { data: object };
        return { started, ended, children: Object.keys(data.data).length };
      }
      last = part.slice(-1);
    }
    throw new Error('the REST stream ended before its first value');
  }
  const app = initializeApp({ apiKey: 'bench', projectId, databaseURL: `https://${namespace}.firebaseio.com` }, `big-reader-${apps++}`);
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
    await get(ref(db, 'Subs/Schools/none'));
    const at = ref(db, path);
    const started = preciseNow();
    let snapshot: DataSnapshot;
    if (shape === 'get') snapshot = await get(at);
    else if (shape === 'query') snapshot = await get(query(at, orderByChild(orderBy), limitToFirst(1_000_000)));
    else {
      snapshot = await new Promise<DataSnapshot>((resolve, reject) => {
        const stop = onValue(at, (s) => {
          stop();
          resolve(s);
        }, reject);
      });
    }
    return { started, ended: preciseNow(), children: snapshot.size };
  } finally {
    await deleteApp(app);
  }
}

process.send!({ type: 'ready' });
process.on('message', async (message: { type: string; shape?: ReadShape }) => {
  if (message.type === 'read') process.send!({ type: 'read', ...(await read(message.shape!)) });
  else if (message.type === 'stop') process.exit(0);
});
