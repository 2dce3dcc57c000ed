/** The database and file store clients of an app whose account client is started (backend.ts). */
import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from '../../contract/app-config';

export interface DataClients {
  readonly db: Database;
  readonly storage: FirebaseStorage;
}

/** With `"backend": "local"` both talk to the local backend at `origin`, as the account client does. */
export function startDataClients(app: FirebaseApp, config: AppConfig, origin: string): DataClients {
  const db = getDatabase(app);
  const storage = getStorage(app);
  if (config.backend === 'local') {
    const url = new URL(origin);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    connectDatabaseEmulator(db, url.hostname, port);
    connectStorageEmulator(storage, url.hostname, port);
  }
  return { db, storage };
}
