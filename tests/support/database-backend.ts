/*
 * Runs the realtime database alone on a loopback port and gives tests two ways to talk to it: the
 * Firebase SDK, and a bare WebSocket client that can send arbitrary text. Tokens from `testToken`
 * are accepted by `stubVerifier`, which is the default when a test passes no verifier. A test
 * starts the backend, hands its port to a client, and can look at the same data through `tree` and
 * `db`. Clients and backend are closed separately, and after `stop` neither `tree` nor `db` can be
 * used.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { WebSocket } from 'ws';
import type { IdTokenCheck, TokenVerifier } from '../../server/auth/claims.js';
import type { RulesEngine } from '../../server/rules/engine.js';
import { openRules } from './open-rules.js';
import { openAuditLog } from '../../server/store/audit-log.js';
import { openDatabase } from '../../server/store/database.js';
import type { SqliteDatabase } from '../../server/store/sqlite-database.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { TreeStore } from '../../server/store/tree/types.js';
import { FrameReader, toFrames } from '../../server/rtdb/framing.js';
import type { ConnectionLimits } from '../../server/rtdb/connection-pool.js';
import { createRealtimeDatabase } from '../../server/rtdb/server.js';

export const TEST_NAMESPACE = 'kestrin-test';

/** A token the stub verifier accepts: JWT-shaped with a fixed signature, so the SDK sends it as it sends real ones. */
export function testToken(uid: string, expSeconds = Math.floor(Date.now() / 1000) + 3600): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The issue time is derived from the expiry, one hour before it, so an expiry in the past gives
  // a consistent token that has already run out.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, iat: expSeconds - 3600, exp: expSeconds })}.test-signature`;
}

/** Verifies tokens made by `testToken`: signature and expiry (on the real clock). */
export const stubVerifier: TokenVerifier = {
  // The fixed signature is compared before the payload is decoded. Broken JSON, or a payload of
  // `null`, throws inside the `try` and comes out as `invalid` instead of reaching the caller as
  // an exception.
  checkIdToken(idToken: string): IdTokenCheck {
    const [, payload, signature] = idToken.split('.');
    if (signature !== 'test-signature' || !payload) return { ok: false, reason: 'invalid' };
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
      if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return { ok: false, reason: 'invalid' };
      // `exp` is in seconds and the clock in milliseconds. A token is already expired at the very
      // moment of its `exp`.
      if (claims.exp * 1000 <= Date.now()) return { ok: false, reason: 'expired' };
      return { ok: true, claims: { uid: claims.sub, email: `${claims.sub}@test.invalid`, token: claims as Record<string, unknown> } };
    } catch {
      return { ok: false, reason: 'invalid' };
    }
  },
  verify(idToken: string) {
    // Goes through `this`, so `verify` has to be called on the object; pulled out as a bare
    // function it would fail.
    const check = this.checkIdToken(idToken);
    return check.ok ? check.claims : null;
  },
};

export interface DatabaseBackend {
  readonly port: number;
  readonly dataDir: string;
  readonly tree: TreeStore;
  /** The connection the tree writes through, for tests that limit it. */
  readonly db: SqliteDatabase;
  stop(): Promise<void>;
}

/** Just the realtime database on a free port, over a fresh data directory. */
export async function startDatabaseBackend(
  options: {
    rules?: RulesEngine;
    verifier?: TokenVerifier;
    now?: () => number;
    /**
     * A directory passed in stays the caller's: `stop` leaves it in place, so a second backend can
     * be started over the same data. A directory made here is deleted.
     */
    dataDir?: string;
    limits?: Partial<ConnectionLimits>;
  } = {},
): Promise<DatabaseBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrin-rtdb-'));
  const db: SqliteDatabase = openDatabase(dataDir);
  const rules = options.rules ?? openRules;
  const tree = openTree(db, { pollInterval: 25, indexes: rules.indexes ?? [] });
  const realtime = createRealtimeDatabase({
    tree,
    rules,
    verifier: options.verifier ?? stubVerifier,
    audit: openAuditLog(db),
    namespace: TEST_NAMESPACE,
    ...(options.now ? { now: options.now } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  // Plain HTTP requests get a 404; the database is reached through the upgrade handler alone.
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, and `address()` has a port to give only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    dataDir,
    tree,
    db,
    async stop() {
      // The order matters: the realtime side ends before the tree and the database it works on are
      // closed. Open connections are dropped before `server.close`, whose callback waits for them
      // to end.
      await realtime.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      tree.close();
      db.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Firebase apps are registered by name, so the counter gives every client its own: `client-1`,
 * `client-2` and so on.
 */
let appCount = 0;

export interface SdkClient {
  readonly app: FirebaseApp;
  readonly db: Database;
  close(): Promise<void>;
}

/** An SDK client as the app makes one, signed in with a test token when one is given. */
export function sdkClient(port: number, token?: string): SdkClient {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: 'kestrin-test', databaseURL: `http://127.0.0.1:${port}?ns=${TEST_NAMESPACE}` },
    `client-${++appCount}`,
  );
  const db = getDatabase(app);
  // The SDK demands this call before the database is first used, so it comes straight after
  // `getDatabase`.
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : {});
  let closing: Promise<void> | undefined;
  // The promise is kept, so a second `close` waits for the same deletion instead of starting
  // another.
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/** A bare WebSocket client for what the SDK would never send. */
export class RawClient {
  /**
   * Messages are kept and not consumed. A waiter can therefore find one that arrived before it
   * asked, but asking twice with the same test returns the same first message.
   */
  readonly messages: unknown[] = [];
  private waiters: Array<() => void> = [];
  private nextRequest = 0;
  closed = false;

  private constructor(readonly ws: WebSocket) {
    const frames = new FrameReader();
    ws.on('message', (data) => {
      const whole = frames.push(String(data));
      // `null` means that more frames of the message are still to come.
      if (whole === null) return;
      this.messages.push(JSON.parse(whole));
      this.wake();
    });
    ws.on('close', () => {
      // Set before waking, because the waiters look at this flag as soon as they run again.
      this.closed = true;
      this.wake();
    });
  }

  static async connect(port: number, query = `v=5&ns=${TEST_NAMESPACE}`): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`);
    // Listening from the start: the handshake can arrive together with the upgrade answer.
    const client = new RawClient(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // An open socket is not enough: the client is handed out after the server's first control
    // message, the one with `t` equal to `c`.
    await client.waitFor((m) => (m as { t?: string }).t === 'c');
    return client;
  }

  private wake(): void {
    // `splice(0)` empties the list as it is read, so a waiter that finds nothing yet can register
    // again for the next message.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves with the first message (from the start) that matches. */
  async waitFor(match: (message: unknown) => boolean): Promise<unknown> {
    for (;;) {
      // The messages are searched before `closed` is tested, so a reply that came just before the
      // connection ended is still returned. Without a match, a closed connection throws instead of
      // waiting forever.
      const found = this.messages.find(match);
      if (found !== undefined) return found;
      if (this.closed) throw new Error('connection closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async waitClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request, split into frames as the SDK splits it, and resolves with its reply body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    // Requests are numbered from 1 and the reply is found by its `r`, so several can be under way
    // at once and be answered in any order.
    const r = ++this.nextRequest;
    for (const frame of toFrames(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }))) this.send(frame);
    const reply = (await this.waitFor((m) => (m as { d?: { r?: number } }).d?.r === r)) as { d: { b: { s: string; d: unknown } } };
    return reply.d.b;
  }

  close(): void {
    this.ws.close();
  }
}
