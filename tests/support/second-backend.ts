/**
 * A second local backend, for the page tests that need other access rules than the
 * run's own: started with the `kestrin serve` command in a process of its own, with
 * one worker signed in through the SDK, ready to replace the services' database and
 * accounts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { parseJsonWithComments } from '../../server/rules/json-with-comments';
import { addWorker, newWorker, runKestrin } from './kestrin-cli';
import { startServeProcess, type ServeProcess } from './kestrin-serve';
import { seedsInto } from './seed-students';
import { signedInClient } from './sdk-client';

export interface SecondBackend {
  readonly auth: Auth;
  readonly db: Database;
  readonly uid: string;
  close(): Promise<void>;
}

export type Rules = { rules: Record<string, unknown> };

const ROOT = fileURLToPath(new globalThis.URL('../../', import.meta.url).href);

/** Starts a backend whose rules are the app's own changed by `edit`, with one signed-in worker. */
export async function startSecondBackend(edit: (rules: Rules) => void): Promise<SecondBackend> {
  const rules = parseJsonWithComments(readFileSync(join(ROOT, 'database.rules.json'), 'utf8')) as Rules;
  edit(rules);
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-second-'));
  const dataDir = join(dir, 'data');
  const rulesFile = join(dir, 'database.rules.json');
  writeFileSync(rulesFile, JSON.stringify(rules));
  const worker = newWorker();
  try {
    await runKestrin(['init', '--data', dataDir]);
    await addWorker(dataDir, worker);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  // the page runs on the run's own backend: this one takes its calls as from another origin
  const pageOrigin = globalThis.location?.origin;
  const allowed = pageOrigin?.startsWith('http') ? ['--allowed-origins', pageOrigin] : [];
  let serve: ServeProcess;
  try {
    serve = await startServeProcess(dataDir, ['--rules', rulesFile, ...allowed]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // a backend whose worker cannot sign in is not left running
  const giveUp = async (error: unknown): Promise<never> => {
    await serve.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  };
  const client = await signedInClient(serve.url, worker).catch(giveUp);
  seedsInto(client.db, dataDir);
  return {
    auth: client.auth,
    db: client.db,
    uid: client.uid,
    async close() {
      await client.close();
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

