// One read of every student while another client writes a screening every 10 ms:
// how long each write waits for its acknowledgement with the read in flight,
// beside the same writes with no read, and the server's peak memory.
// Loopback only; 100,000 stored students by default (BENCH_STORED), about two minutes.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, update } from 'firebase/database';
import { createTokenService, loadTokenSecret } from '../../server/auth/tokens.js';
import { newPushId } from '../../server/rtdb/push-id.js';
import { databaseNamespace, loadSettings } from '../../server/settings.js';
import { openDatabase } from '../../server/store/database.js';
import { openTree } from '../../server/store/tree.js';
import { studentPath } from '../../src/model/paths.js';
import { forkTs, nextMessage } from './child.js';
import { screening } from './screening.js';
import { preciseNow, quantile } from './stats.js';

const STORED_STUDENTS = Number(process.env['BENCH_STORED'] ?? 100_000);
const WRITE_EVERY_MS = 10;
const BASELINE_MS = 5_000;
/** Writes before the read starts and after it ends, inside the second phase. */
const MARGIN_MS = 500;
const TARGET_MS = 50;
const COLLECTION = 'Organisms/Students';

const log = (text: string) => process.stderr.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Student records straight into the store, a thousand an update: no wire, no rules. */
async function fill(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  const started = Date.now();
  for (let done = 0; done < STORED_STUDENTS; done += 1000) {
    const writes = [];
    for (let n = done; n < Math.min(STORED_STUDENTS, done + 1000); n++) {
      const key = newPushId();
      writes.push({ path: studentPath(key).split('/'), value: screening('filler', n, key)[studentPath(key)] });
    }
    await tree.update(writes);
    if (done % 20_000 === 0) log(`  stored ${done} students…`);
  }
  log(`  ${STORED_STUDENTS} students stored in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  tree.close();
  db.close();
}

interface Write {
  readonly due: number;
  readonly waited: number;
}

/** Writes a screening every WRITE_EVERY_MS, open loop: each wait is timed from when the write was due. */
async function writeEvery(db: ReturnType<typeof getDatabase>, until: () => boolean, first: number): Promise<Write[]> {
  const done: Array<Promise<Write>> = [];
  let due = preciseNow();
  for (let n = first; !until(); n++) {
    const wait = due - preciseNow();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const at = due;
    done.push(update(ref(db), screening('writer', n)).then(() => ({ due: at, waited: preciseNow() - at })));
    due += WRITE_EVERY_MS;
  }
  return Promise.all(done);
}

function row(name: string, writes: readonly Write[]): string {
  const waits = writes.map((w) => w.waited);
  const worst = Math.max(...waits);
  return `${name.padEnd(28)} ${String(writes.length).padStart(6)} ${ms(quantile(waits, 0.5)).padStart(10)} ${ms(quantile(waits, 0.99)).padStart(10)} ${ms(worst).padStart(10)}   ${worst <= TARGET_MS ? 'met' : 'MISSED'}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-big-read-'));
  const children: ChildProcess[] = [];
  try {
    log('Filling the data directory…');
    await fill(dataDir);
    // The deployed rules refuse a read of the whole collection: this bench's reader reads as an administrator would.
    const rulesFile = join(dataDir, 'bench.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));

    const settings = loadSettings({ dataDir });
    const namespace = databaseNamespace(settings);
    const tokens = createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId });
    const token = (uid: string) => tokens.issueIdToken({ uid, email: `${uid}@bench.invalid`, generation: 0 }, Date.now());

    log('Starting the backend…');
    const server = forkTs('server-process.ts', [dataDir, rulesFile]);
    children.push(server);
    const { port } = await nextMessage<{ port: number }>(server, 'ready');
    const memory = async () => {
      server.send({ type: 'memory' });
      return nextMessage<{ rss: number; maxRss: number; loopP99: number; loopMax: number }>(server, 'memory');
    };

    const reader = forkTs('big-read-client.ts', [JSON.stringify({ port, projectId: settings.projectId, namespace, token: token('reader'), path: COLLECTION })]);
    children.push(reader);
    await nextMessage(reader, 'ready');

    const app = initializeApp({ apiKey: 'bench', projectId: settings.projectId, databaseURL: `https://${namespace}.firebaseio.com` }, 'writer');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token('writer') });
    await get(ref(db, 'Subs/Schools/none'));
    // Warm-up: the first writes pay for prepared statements and the connection.
    await writeEvery(db, (() => { const end = preciseNow() + 1000; return () => preciseNow() >= end; })(), 0);
    const before = await memory();

    log(`Writing every ${WRITE_EVERY_MS} ms with no read, ${BASELINE_MS / 1000} s…`);
    const baselineEnd = preciseNow() + BASELINE_MS;
    const baseline = await writeEvery(db, () => preciseNow() >= baselineEnd, 1_000_000);
    const afterBaseline = await memory();

    log(`Writing every ${WRITE_EVERY_MS} ms while one client reads all of ${COLLECTION}…`);
    let read: { started: number; ended: number; children: number } | undefined;
    let readEnd = Infinity;
    const readDone = (async () => {
      await new Promise((resolve) => setTimeout(resolve, MARGIN_MS));
      reader.send({ type: 'read' });
      read = await nextMessage(reader, 'read');
      readEnd = preciseNow();
    })();
    const during = await writeEvery(db, () => preciseNow() >= readEnd + MARGIN_MS, 2_000_000);
    await readDone;
    const afterRead = await memory();
    const inFlight = during.filter((w) => w.due >= read!.started && w.due <= read!.ended);

    console.log(`\nAnother client's writes, one every ${WRITE_EVERY_MS} ms (open loop, wait from the time each was due), ${STORED_STUDENTS} stored students`);
    console.log(`${''.padEnd(28)} ${'writes'.padStart(6)} ${'median'.padStart(10)} ${'p99'.padStart(10)} ${'worst'.padStart(10)}   target: worst ≤ ${TARGET_MS} ms`);
    console.log(row('no read', baseline));
    console.log(row('a whole-collection read', inFlight));
    console.log(`\nThe read: ${read!.children} children in ${((read!.ended - read!.started) / 1000).toFixed(2)} s`);
    console.log(`Server event loop, p99 / max delay: no read ${ms(afterBaseline.loopP99)} / ${ms(afterBaseline.loopMax)}, with the read ${ms(afterRead.loopP99)} / ${ms(afterRead.loopMax)}`);
    console.log(`Server memory: ${mb(before.rss)} before, peak ${mb(afterBaseline.maxRss)} with writes alone, peak ${mb(afterRead.maxRss)} with the read`);

    await deleteApp(app);
    reader.send({ type: 'stop' });
    server.send({ type: 'stop' });
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
