import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TokenVerifier } from '../auth/claims.js';
import type { RulesEngine } from '../rules/engine.js';
import type { AuditLog } from '../store/audit-log.js';
import type { TreeStore, TreeWrite } from '../store/tree/types.js';
import { ROOT } from '../../contract/paths.js';
import { isPrefix } from '../store/json-tree.js';
import { ConnectionPool, defaultConnectionLimits, type ConnectionLimits, type PooledConnection } from './connection-pool.js';
import { MAX_FRAME_BYTES, PendingBudget } from './framing.js';
import { AccountCounts, LISTEN_CAPS } from './listen-caps.js';
import { ListenRegistry } from './listens.js';
import { QueryListens } from './query-listens.js';
import type { Session } from './session.js';
import { Connection, type ConnectionDeps } from './connection.js';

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
const REFUSED_UPGRADE = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

const EVERY_ACCOUNT = '';

/** The accounts whose assigned schools the changes touch; `EVERY_ACCOUNT` when a change covers them all. */
function accountsWithChangedSchools(changes: readonly TreeWrite[]): Set<string> {
  const accounts = new Set<string>();
  const schools = ROOT.assignedSchools;
  for (const { path } of changes) {
    if (path.length > schools.length && isPrefix(schools, path)) accounts.add(path[schools.length]!);
    else if (isPrefix(path, schools)) accounts.add(EVERY_ACCOUNT);
  }
  return accounts;
}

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
  const open = new Set<Connection>();
  const closing = new Set<Promise<void>>();
  const deps: ConnectionDeps = {
    context,
    pending,
    namespace: opts.namespace,
    closed(connection, done) {
      open.delete(connection);
      closing.add(done);
      void done.finally(() => closing.delete(done));
    },
  };

  // Listens of whole values; query listens are sent their windows by `queries`.
  const stopFanOut = opts.tree.onChange((changes) => {
    for (const [session, pushes] of listens.pushesFor(changes)) for (const push of pushes) session.sendPush(push);
    // a school taken from a worker ends her listens on it at once, not at her next sign-in
    const accounts = accountsWithChangedSchools(changes);
    if (accounts.size === 0) return;
    for (const connection of open) {
      const uid = connection.session.uid;
      if (uid !== undefined && (accounts.has(uid) || accounts.has(EVERY_ACCOUNT))) connection.session.recheckListens();
    }
  });

  const heartbeat = setInterval(() => {
    for (const connection of open) connection.beat();
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    recheckSignIns() {
      for (const connection of open) connection.session.recheckAuth();
    },
    queries,
    handleUpgrade(req, socket, head) {
      let ws: WebSocket | undefined;
      let connection: Connection | undefined;
      const place: PooledConnection | null = pool.admit(req.socket.remoteAddress ?? '', {
        idle: () => connection?.session.isIdle() ?? false,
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
        connection = Connection.accept(opened, req, deps);
        if (connection) open.add(connection);
      });
    },
    async close() {
      clearInterval(heartbeat);
      for (const connection of open) connection.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Let every connection's on-disconnect writes land before the tree is closed.
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...closing]);
      stopFanOut();
      queries.close();
    },
  };
}
