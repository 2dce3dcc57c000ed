import { get, ref, set, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sdkClient, startDatabaseBackend, testToken, type DatabaseBackend, type SdkClient } from '../../tests/support/database-backend.js';
import { WRITE_REFUSED, WRITE_WAIT_MS } from './session.js';

describe('a write that waits too long for its turn', () => {
  let backend: DatabaseBackend;
  let client: SdkClient;
  let clock = Date.now();
  // How far the clock moves while each write waits for its commit: a server behind its load.
  let waited = 0;

  beforeEach(async () => {
    clock = Date.now();
    waited = 0;
    backend = await startDatabaseBackend({ now: () => clock });
    const { tree } = backend;
    const queue = tree.update.bind(tree);
    Object.assign(tree, {
      update: (...args: Parameters<typeof tree.update>) => {
        const done = queue(...args);
        clock += waited;
        return done;
      },
    });
    client = sdkClient(backend.port, testToken('u1'));
  });

  afterEach(async () => {
    await client.close();
    await backend.stop();
  });

  it.each([
    ['a set', (path: string) => set(ref(client.db, path), { n: 2 })],
    ['an update of several paths', (path: string) => update(ref(client.db), { [`${path}/n`]: 2, other: 2 })],
  ])('%s is refused with an error the client sees, and nothing of it is stored', async (_name, write) => {
    await set(ref(client.db, 'a'), { n: 1 });
    waited = WRITE_WAIT_MS + 1;
    await expect(write('a')).rejects.toThrow(`UNAVAILABLE: ${WRITE_REFUSED}`);
    waited = 0;
    expect(backend.tree.get(['a'])).toEqual({ n: 1 });
    expect(backend.tree.get(['other'])).toBeNull();
    // taken once the server keeps up again, as the app's outbox sends it again
    await write('a');
    expect((await get(ref(client.db, 'a/n'))).val()).toBe(2);
  });

  it('is taken when it waited no longer than the limit', async () => {
    waited = WRITE_WAIT_MS;
    await set(ref(client.db, 'a'), 1);
    expect(backend.tree.get(['a'])).toBe(1);
  });
});
