/** The built app served by a local backend on a free port with a fresh data directory. */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, defaultAppDir, type RunningServer } from '../../../server/server';
import type { Settings } from '../../../server/settings';
import { addWorker, assignSchool, assignSchools, newWorker, type School, type Worker } from '../../support/kestrin-cli';
import { openDatabase } from '../../../server/store/database';
import type { SqliteDatabase } from '../../../server/store/sqlite-database';

export interface AppServer {
  readonly url: string;
  readonly dataDir: string;
  /** Adds a worker account and record with the `kestrin` command, and assigns her `schools` in order. */
  addWorker(overrides?: Partial<Worker>, schools?: readonly School[]): Promise<Worker>;
  assignSchool(worker: Worker, school: School): Promise<void>;
  assignSchools(worker: Worker, schools: readonly School[]): Promise<void>;
  /** What the backend holds, read from its data directory as an administrator would. */
  readStore<T>(read: (db: SqliteDatabase) => T): T;
  /** Stops serving; the data directory stays until `close`. */
  stop(): Promise<void>;
  /** Serves again on the same port, as after a restart of the backend. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `settings` for the server, such as a certificate to serve HTTPS with; `port` 0: a free one. */
export async function startApp(settings: Partial<Settings> = {}, port = 0): Promise<AppServer> {
  if (!existsSync(join(defaultAppDir, 'index.html'))) throw new Error('no built app in dist/: run `vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-e2e-'));
  let server: RunningServer | undefined = await startServer({ port, dataDir, settings });
  const url = server.url;
  port = server.port;
  return {
    url,
    dataDir,
    async addWorker(overrides, schools) {
      const worker = newWorker(overrides);
      await addWorker(dataDir, worker, schools);
      return worker;
    },
    assignSchool: (worker, school) => assignSchool(dataDir, worker, school),
    assignSchools: (worker, schools) => assignSchools(dataDir, worker, schools),
    readStore(read) {
      const db = openDatabase(dataDir);
      try {
        return read(db);
      } finally {
        db.close();
      }
    },
    async stop() {
      await server?.close();
      server = undefined;
    },
    async restart() {
      server ??= await startServer({ port, dataDir, settings });
    },
    async close() {
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
