/** An SDK client of a running backend, signed in as one worker: for seeding and reading from tests and benches. */
import { get as httpGet } from 'node:http';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { parseAppConfig } from '../../contract/app-config';
import type { Worker } from './kestrin-cli';

export interface SdkClient {
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: FirebaseStorage;
  readonly uid: string;
  close(): Promise<void>;
}

/**
 * Makes each app name differ within this process. initializeApp hands back the existing app when
 * name and config match, so two clients under one name would share a sign-in, and closing one
 * would delete the other's app.
 */
let clients = 0;

export async function signedInClient(url: string, worker: Pick<Worker, 'phone' | 'password'>): Promise<SdkClient> {
  const config = parseAppConfig(JSON.parse(await readText(`${url}/config.json`)));
  clients += 1;
  const app = initializeApp(config.firebase, `sdk-client-${process.pid}-${clients}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const origin = new globalThis.URL(url);
  connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, origin.hostname, Number(origin.port));
  const storage = getStorage(app);
  connectStorageEmulator(storage, origin.hostname, Number(origin.port));
  const { user } = await signInWithEmailAndPassword(auth, `${worker.phone}@${config.accountDomain}`, worker.password);
  return { auth, db, storage, uid: user.uid, close: () => deleteApp(app) };
}

/** Node's own HTTP client: a DOM's fetch would refuse another origin. */
function readText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}
