import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TokenVerifier } from '../auth/claims.js';
import type { RulesEngine } from '../rules/engine.js';
import type { AuditLog } from '../store/audit-log.js';
import type { TreeStore } from '../store/tree/types.js';
import { DatabaseError } from './errors.js';
import { ConnectionPool, defaultConnectionLimits, type ConnectionLimits, type PooledConnection } from './connection-pool.js';
import { FrameBudgetError, FrameReader, MAX_FRAME_BYTES, PendingBudget } from './framing.js';
import { SendQueue } from './send-queue.js';
import { AccountCounts, LISTEN_CAPS } from './listen-caps.js';
import { ListenRegistry } from './listens.js';
import { QueryListens } from './query-listens.js';
import { Session } from './session.js';
import { LIMITS } from './validate.js';
import { CONTROL, LAYER, PROTOCOL_VERSION, readClientMessage } from './wire.js';

export interface RealtimeDatabaseOptions {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly verifier: TokenVerifier;
  /** Records every write the rules accept. */
  readonly audit: AuditLog;
  /** When set, clients asking for another namespace (`?ns=`) are turned away. */
  readonly namespace?: string;
  readonly now?: () => number;
  /** The defaults follow the open-file limit. */
  readonly limits?: Partial<ConnectionLimits>;
}

export interface RealtimeDatabase {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * The query listens of every connection, which event streams of queries join,
   * and whose windows a write made outside a connection (the REST API) works out as a connection's own.
   */
  readonly queries: QueryListens;
  /** Asks every connection's sign-in again at once: some account's sessions were ended. */
  recheckSignIns(): void;
  close(): Promise<void>;
}

// Connections that stop answering pings are dropped, so their listens and on-disconnect writes do not hang on.
const HEARTBEAT_MS = 30_000;
// A client that reads slower than it is sent to is cut off before it fills the server's memory.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
// How long a cut-off connection has to take its last message before its socket is closed.
const CUT_OFF_MS = 1000;
const REFUSED_UPGRADE = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** The realtime database's WebSocket endpoint, as the SDK's `firebase/database` speaks to it. */
export function createRealtimeDatabase(opts: RealtimeDatabaseOptions): RealtimeDatabase {
  const now = opts.now ?? Date.now;
  const listens = new ListenRegistry<Session>();
  const queries = new QueryListens(opts.tree);
  const listenAccounts = new AccountCounts(LISTEN_CAPS.perAccount);
  const context = { tree: opts.tree, rules: opts.rules, verifier: opts.verifier, listens, queries, listenAccounts, now, audit: opts.audit };
  const limits = { ...defaultConnectionLimits(), ...opts.limits };
  const pool = new ConnectionPool(limits, now);
  const pending = new PendingBudget({ total: limits.pendingChars, signedOut: limits.pendingCharsSignedOut });
  // One frame at a time: longer messages come as frames, and a frame longer than the SDK's is refused unread.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const open = new Map<WebSocket, { session: Session; alive: boolean }>();
  const closing = new Set<Promise<void>>();

  // Listens of whole values; query listens are sent their windows by `queries`.
  const stopFanOut = opts.tree.onChange((changes) => {
    for (const [session, pushes] of listens.pushesFor(changes)) for (const push of pushes) session.sendPush(push);
  });

  const heartbeat = setInterval(() => {
    for (const [ws, state] of open) {
      if (!state.alive) {
        ws.terminate();
        continue;
      }
      state.alive = false;
      ws.ping();
      state.session.recheckAuth();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // Every message to a connection goes through its queue, so a large answer's frames are never split by another.
  const queues = new WeakMap<WebSocket, SendQueue>();
  function queueOf(ws: WebSocket): SendQueue {
    let queue = queues.get(ws);
    if (!queue) {
      queue = new SendQueue({
        get open() {
          return ws.readyState === ws.OPEN;
        },
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        send(frame) {
          if (ws.readyState !== ws.OPEN) return;
          if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate();
          else ws.send(frame);
        },
        fail: () => ws.terminate(),
      });
      queues.set(ws, queue);
    }
    return queue;
  }

  function send(ws: WebSocket, message: object): void {
    queueOf(ws).send(message);
  }

  function sendControl(ws: WebSocket, type: string, data: unknown): void {
    send(ws, { t: LAYER.control, d: { t: type, d: data } });
  }

  /**
   * Says why and closes, reading nothing more: what the client has already sent
   * would otherwise still be read and parsed, frame by frame, only to be dropped.
   */
  function cutOff(ws: WebSocket, code: number, reason: string): void {
    sendControl(ws, CONTROL.error, reason);
    ws.close(code);
    ws.pause();
    setTimeout(() => ws.terminate(), CUT_OFF_MS).unref();
  }

  function accept(ws: WebSocket, req: IncomingMessage): Session | undefined {
    const url = new URL(req.url ?? '/', 'http://local');
    const namespace = url.searchParams.get('ns');
    if (opts.namespace !== undefined && namespace !== null && namespace !== opts.namespace) {
      // A shutdown, not a plain close: the SDK then stops retrying and says why.
      sendControl(ws, CONTROL.shutdown, `Database namespace "${namespace.slice(0, 100)}" is not served here; use "${opts.namespace}".`);
      ws.close();
      return undefined;
    }

    const session = new Session(context, (message, large) => (large ? queueOf(ws).sendLarge(message, large) : send(ws, message)));
    const state = { session, alive: true };
    open.set(ws, state);
    const reader = new FrameReader(pending);

    sendControl(ws, CONTROL.hello, {
      ts: now(),
      v: PROTOCOL_VERSION,
      h: req.headers.host ?? 'localhost',
      s: randomBytes(16).toString('hex'),
    });

    ws.on('pong', () => {
      state.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      state.alive = true;
      let whole: string | null;
      try {
        whole = reader.push(isBinary ? '' : String(data), session.signedIn);
      } catch (error) {
        reader.release();
        if (error instanceof FrameBudgetError) cutOff(ws, 1013, 'Server busy: send the message again later');
        else if (error instanceof DatabaseError) cutOff(ws, 1009, `Message larger than ${LIMITS.messageBytes} bytes`);
        else throw error;
        return;
      }
      if (whole === null) return;
      const message = readClientMessage(whole);
      if (!message) {
        sendControl(ws, CONTROL.error, 'Malformed message');
        return;
      }
      if (message.kind === 'control') {
        if (message.type === CONTROL.ping) sendControl(ws, CONTROL.pong, {});
        return;
      }
      void session.handle(message.request);
    });
    ws.on('close', () => {
      queueOf(ws).close();
      reader.release();
      open.delete(ws);
      const done = session.close();
      closing.add(done);
      void done.finally(() => closing.delete(done));
    });
    return session;
  }

  return {
    recheckSignIns() {
      for (const state of open.values()) state.session.recheckAuth();
    },
    queries,
    handleUpgrade(req, socket, head) {
      let ws: WebSocket | undefined;
      let session: Session | undefined;
      const place: PooledConnection | null = pool.admit(req.socket.remoteAddress ?? '', {
        idle: () => session?.isIdle() ?? false,
        evict: () => (ws ? ws.terminate() : socket.destroy()),
      });
      if (!place) {
        socket.end(REFUSED_UPGRADE);
        return;
      }
      socket.once('close', () => pool.release(place));
      wss.handleUpgrade(req, socket, head, (opened) => {
        ws = opened;
        // Before anything can be read: a bad frame makes `ws` emit "error" and close the
        // socket, and an "error" with no listener would end the whole process.
        opened.on('error', () => {});
        session = accept(opened, req);
      });
    },
    async close() {
      clearInterval(heartbeat);
      for (const ws of open.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Let every connection's on-disconnect writes land before the tree is closed.
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...closing]);
      stopFanOut();
      queries.close();
    },
  };
}
