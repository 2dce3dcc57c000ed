/** Starts the backend client from the installation's configuration. */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from './config';

export interface BackendClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: FirebaseStorage;
}

/**
 * With `"backend": "local"` the three services talk to the local backend at `origin`
 * (the page's own origin in the app); a hosted project is reached as configured.
 */
export function startBackendClient(config: AppConfig, origin: string, name?: string): BackendClient {
  const app = name === undefined ? initializeApp(config.firebase) : initializeApp(config.firebase, name);
  // no pop-up or redirect sign-in: without its resolver the SDK loads nothing from
  // outside the installation; the signed-in worker is kept on the device
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const db = getDatabase(app);
  const storage = getStorage(app);
  if (config.backend === 'local') {
    const url = new URL(origin);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    connectAuthEmulator(auth, url.origin, { disableWarnings: true });
    connectDatabaseEmulator(db, url.hostname, port);
    connectStorageEmulator(storage, url.hostname, port);
  }
  return { app, auth, db, storage };
}
