import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.js';
import { openOutbox, type OutboxMessage } from '../store/outbox.js';
import { startTestServer, type TestServer } from '../test-server.js';

const relayMessage = 'మీ అమ్మాయి & "test" ?';
const relayKey = 'RELAYKEY0123456789abcdefgh';
let upstreamQueries: string[] = [];
let upstreamStatus = 200;
let upstream: Server;
const servers: TestServer[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    upstreamQueries.push(req.url ?? '');
    res.writeHead(upstreamStatus).end('ok');
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
});

afterEach(() => {
  upstreamQueries = [];
  upstreamStatus = 200;
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await new Promise((resolve) => upstream.close(resolve));
});

async function relayWith(settings: Record<string, string>) {
  const server = await startTestServer({
    settings: { smsKey: relayKey, smsMessage: relayMessage, smsSender: 'KESTRN', ...settings },
  });
  servers.push(server);
  const uid = await server.addAccount('9300000001@kestrin.local', 'relay-pass');
  const idToken = server.signer().issueIdToken({ uid, email: '9300000001@kestrin.local', generation: 0 }, Date.now());
  return { server, idToken };
}

function send(server: TestServer, query: string, authorization?: string) {
  return fetch(`${server.url}/api/sendhttp.php?${query}`, {
    headers: authorization ? { authorization } : {},
  });
}

function outbox(server: TestServer): OutboxMessage[] {
  const db = openDatabase(server.dataDir);
  try {
    return openOutbox(db).list();
  } finally {
    db.close();
  }
}

const deviceQuery = 'country=1&sender=EVILID&route=9&mobiles=09876543210&authkey=DEVICEKEY&message=hello';

describe('/api/sendhttp.php', () => {
  it('keeps a signed-in worker\'s message in the outbox with the relay\'s own text and sender', async () => {
    const { server, idToken } = await relayWith({});
    for (const scheme of ['Bearer', 'Firebase']) {
      expect((await send(server, deviceQuery, `${scheme} ${idToken}`)).status).toBe(200);
    }
    const kept = outbox(server);
    expect(kept).toHaveLength(2);
    expect(kept[0]).toMatchObject({ mobile: '09876543210', sender: 'KESTRN', message: relayMessage, reason: 'no-gateway' });
    expect(JSON.stringify(kept)).not.toMatch(/DEVICEKEY|EVILID|hello/);
  });

  it('refuses callers that are signed out, forged or expired, and numbers that are not digits', async () => {
    const { server, idToken } = await relayWith({});
    const claims = server.verifier.verify(idToken)!;
    const expired = server
      .signer(() => Date.now() - 2 * 3600_000)
      .issueIdToken({ uid: claims.uid, email: claims.email, generation: 0 }, Date.now());
    const forged = idToken.slice(0, -4) + (idToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const authorization of [undefined, `Bearer ${forged}`, `Bearer ${expired}`, 'Basic abc']) {
      const answer = await send(server, deviceQuery, authorization);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: { code: 401, message: 'Sign in to send messages.' } });
    }
    for (const mobiles of ['', '98765%2043210', '+919876543210', '9'.repeat(16)]) {
      expect((await send(server, `mobiles=${mobiles}`, `Bearer ${idToken}`)).status).toBe(400);
    }
    expect(outbox(server)).toEqual([]);
  });

  it('forwards to the configured gateway with the relay\'s key, keys in the gateway\'s order', async () => {
    const address = upstream.address() as AddressInfo;
    const { server, idToken } = await relayWith({ smsUpstream: `http://127.0.0.1:${address.port}` });
    expect((await send(server, deviceQuery, `Bearer ${idToken}`)).status).toBe(200);
    expect(upstreamQueries).toEqual([
      '/api/sendhttp.php?country=91&sender=KESTRN&route=4&mobiles=09876543210' +
        `&authkey=${relayKey}&message=${encodeURIComponent(relayMessage)}`,
    ]);
    expect(outbox(server)).toEqual([]);

    upstreamStatus = 500;
    expect((await send(server, deviceQuery, `Bearer ${idToken}`)).status).toBe(502);
    expect(outbox(server)).toEqual([expect.objectContaining({ mobile: '09876543210', reason: 'gateway-failed' })]);
  });
});
