/**
 * A test file's realtime database: a fresh backend before each test and the SDK
 * clients the test opens, all closed after it.
 */
import { afterEach, beforeEach } from 'vitest';
import { sdkClient, startDatabaseBackend, type DatabaseBackend, type SdkClient } from './database-backend.js';

export interface DatabaseSuite {
  readonly backend: DatabaseBackend;
  /** An SDK client of the running test's backend, signed in with `token` when given. */
  client(token?: string): SdkClient;
}

export function databaseSuite(): DatabaseSuite {
  let backend: DatabaseBackend | undefined;
  const clients: SdkClient[] = [];
  beforeEach(async () => {
    backend = await startDatabaseBackend();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await backend?.stop();
    backend = undefined;
  });
  const running = (): DatabaseBackend => {
    if (!backend) throw new Error('the database backend starts before each test');
    return backend;
  };
  return {
    get backend() {
      return running();
    },
    client(token) {
      const c = sdkClient(running().port, token);
      clients.push(c);
      return c;
    },
  };
}
