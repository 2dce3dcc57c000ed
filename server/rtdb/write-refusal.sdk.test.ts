/*
 * Drives a test backend with a hand-moved clock to check that a write kept waiting longer than
 * WRITE_WAIT_MS is refused whole, and that the same write is taken when sent again later. The
 * tree's update method is wrapped so that queueing a write moves the shared clock by `waited`;
 * each test sets that variable before it writes and puts it back to 0 before a write that must
 * pass. The database SDK and a REST server made over the same tree and clock meet the same limit.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { get, ref, set, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sdkClient, startDatabaseBackend, stubVerifier, testToken, TEST_NAMESPACE, type DatabaseBackend, type SdkClient } from '../../tests/support/database-backend.js';
import { openRules } from '../../tests/support/open-rules.js';
import { createRestApi } from '../rest/routes.js';
import { openAuditLog } from '../store/audit-log.js';
import { WRITE_REFUSED, WRITE_WAIT_MS } from './writes.js';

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
    // Bound to the tree, because the original method is called on its own once the wrapper has
    // taken its place.
    const queue = tree.update.bind(tree);
    Object.assign(tree, {
      update: (...args: Parameters<typeof tree.update>) => {
        const done = queue(...args);
        // Moved after the write is queued, so its arrival has the old time and its turn the new
        // one.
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
    // 1,001 ms, the first whole millisecond that assertInTime refuses.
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
    // Exactly 1,000 ms still passes, since the comparison is "at most".
    waited = WRITE_WAIT_MS;
    await set(ref(client.db, 'a'), 1);
    expect(backend.tree.get(['a'])).toBe(1);
  });

  it('over REST too: answered 503 with the reason and when to try again, nothing stored, taken when sent again', async () => {
    const api = createRestApi({
      tree: backend.tree,
      rules: openRules,
      verifier: stubVerifier,
      audit: openAuditLog(backend.db),
      namespace: TEST_NAMESPACE,
      originAllowed: () => true,
      now: () => clock,
    });
    const http = createServer((req, res) => void api.handle(req, res, new URL(req.url ?? '/', 'http://local')));
    // Port 0 lets the system pick a free port, read back from address() below.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const patch = () => fetch(`${url}/.json?auth=${testToken('u1')}`, { method: 'PATCH', body: JSON.stringify({ 'a/n': 3, other: 3 }) });
      waited = WRITE_WAIT_MS + 1;
      const refused = await patch();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await refused.json()).toEqual({ error: WRITE_REFUSED });
      expect(backend.tree.get(['a'])).toBeNull();
      expect(backend.tree.get(['other'])).toBeNull();
      waited = 0;
      expect((await patch()).status).toBe(200);
      expect(backend.tree.get(['other'])).toBe(3);
    } finally {
      api.close();
      // Connections that fetch keeps alive could otherwise hold up the close awaited next.
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});
