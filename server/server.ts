import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { AuthContext } from './auth/context.js';
import { createConsoleApi } from './admin/console-api.js';
import { accountServicePrefix, createAuthRoutes, tokenServicePrefix } from './auth/routes.js';
import { HashLimiter } from './auth/hash-limiter.js';
import { watchSignOuts } from './auth/sign-out-watch.js';
import { createSignInThrottle } from './auth/throttle.js';
import { createTokenService, loadTokenSecret } from './auth/tokens.js';
import { checkDataDirectory, keepPrivate } from './data-directory.js';
import { runtimeConfig } from './http/config-json.js';
import { check, replyWithFailure } from './http/errors.js';
import { createOriginCheck, listenOrigins } from './http/origin.js';
import { createClientAddress, createSecureRequestCheck, strictTransportSecurity, upgradeInsecureRequests } from './http/secure-request.js';
import { allowCrossOrigin, replyRevalidatedJson } from './http/reply.js';
import { createStaticFiles } from './http/static-files.js';
import { defaultSocketLimits, limitSockets, listenerTimeouts, type SocketLimits } from './http/socket-limits.js';
import { openFileLimit } from './open-files.js';
import { createRestApi } from './rest/routes.js';
import { createRealtimeDatabase } from './rtdb/server.js';
import { networkAddresses } from './network-addresses.js';
import { loadRules } from './rules/engine.js';
import { loadStorageRules } from './rules/storage-rules.js';
import { databaseNamespace, loadSettings, type Settings } from './settings.js';
import { createSmsRelay, relayPath, type RelayOptions } from './sms/relay.js';
import { startReminders, type ReminderOptions, type ReminderSender } from './sms/reminders.js';
import { createStorageRoutes, storagePrefix } from './storage/routes.js';
import { openAccountStore, tokensValidSince } from './store/accounts.js';
import { openAuditLog } from './store/audit-log.js';
import { openDatabase } from './store/database.js';
import { checkDatabaseIntegrity } from './store/database-file.js';
import { openFileStore } from './store/files.js';
import { openOutbox } from './store/outbox.js';
import { openReminderLog } from './store/reminders.js';
import { openSignInLockStore } from './store/sign-in-locks.js';
import { openTree } from './store/tree.js';

export interface ServerOptions {
  readonly port?: number;
  readonly host?: string;
  readonly dataDir: string;
  /** Database rules; the repository's database.rules.json unless given. */
  readonly rulesFile?: string;
  /** File-store rules; the repository's storage.rules unless given. */
  readonly storageRulesFile?: string;
  /** The built app; the repository's dist/ unless given. */
  readonly appDir?: string;
  readonly settings?: Partial<Settings>;
  /** The SMS relay's clock, rate limits and gateway timeout, when not the defaults. */
  readonly relay?: Pick<RelayOptions, 'now' | 'limits' | 'upstreamTimeoutMs'>;
  /** The follow-up reminders' clock, caps, gateway timeout and interval between checks, when not the defaults. */
  readonly reminders?: Pick<ReminderOptions, 'now' | 'limits' | 'upstreamTimeoutMs' | 'checkEveryMs'>;
  /** The listener's socket caps and head time limit, when not the defaults. */
  readonly sockets?: Partial<SocketLimits>;
}

export interface RunningServer {
  readonly url: string;
  /** The address given to tablets (in /config.json): the publicUrl setting, or where the server listens. */
  readonly publicUrl: string;
  readonly port: number;
  /** Looks for follow-up reminders owed now, as the server does on its own every few minutes; nothing when they are off. */
  checkReminders(): Promise<void>;
  close(): Promise<void>;
}

export const defaultAppDir = fileURLToPath(new URL('../dist', import.meta.url));
export const defaultRulesFile = fileURLToPath(new URL('../database.rules.json', import.meta.url));
export const defaultStorageRulesFile = fileURLToPath(new URL('../storage.rules', import.meta.url));

const websocketPath = '/.ws';
// Open files the sockets leave free: for the database's files and the pages and photos being read.
const FILES_KEPT_FREE = 128;

/** The certificate and key to serve HTTPS with, read once at the start; none: plain HTTP. */
function readTlsFiles(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (settings.tlsCert === '' || settings.tlsKey === '') return undefined;
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`);
    }
  };
  const files = { cert: read(settings.tlsCert, 'certificate'), key: read(settings.tlsKey, 'key') };
  try {
    createSecureContext(files);
  } catch (error) {
    // The library's reason names the fault (no PEM, a key of another certificate); it never holds the key.
    throw new Error(`cannot serve HTTPS with ${settings.tlsCert} and ${settings.tlsKey}: ${(error as Error).message}`);
  }
  if ((statSync(settings.tlsKey).mode & 0o004) !== 0) {
    console.warn(
      `kestrin: the TLS key file ${settings.tlsKey} is readable by other users of this machine; make it the server's own: chmod 600 ${settings.tlsKey}`,
    );
  }
  return files;
}

/** The whole local backend on one port and one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // A directory whose data is damaged or gone is refused before anything is written to it.
  checkDataDirectory(options.dataDir);
  const settings = loadSettings({
    dataDir: options.dataDir,
    overrides: { ...options.settings, port: options.port, host: options.host },
  });
  // Rules are read first: a faulty rules file stops the start with its message.
  const rules = loadRules(readFileSync(options.rulesFile ?? defaultRulesFile, 'utf8'));
  const storageRules = loadStorageRules(readFileSync(options.storageRulesFile ?? defaultStorageRulesFile, 'utf8'), {
    bucket: settings.storageBucket,
  });
  const tls = readTlsFiles(settings);
  const db = openDatabase(options.dataDir);
  try {
    checkDatabaseIntegrity(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const tree = openTree(db, { indexes: rules.indexes ?? [], log: (line) => console.log(line) });
  const accounts = openAccountStore(db);
  const tokens = createTokenService({
    secret: loadTokenSecret(options.dataDir),
    projectId: settings.projectId,
    validSince: (uid) => {
      const account = accounts.findByUid(uid);
      return account && tokensValidSince(account);
    },
  });
  keepPrivate(options.dataDir);
  const auth: AuthContext = {
    accounts,
    tokens,
    throttle: createSignInThrottle(openSignInLockStore(db)),
    hashes: new HashLimiter(),
    now: Date.now,
  };
  const handleAuth = createAuthRoutes(auth, settings.apiKey, createClientAddress(settings.trustedProxies));
  const serveApp = createStaticFiles(options.appDir ?? defaultAppDir);
  const handleStorage = createStorageRoutes({
    bucket: settings.storageBucket,
    files: openFileStore(db),
    verifier: tokens,
    rules: storageRules,
  });
  const audit = openAuditLog(db);
  const realtime = createRealtimeDatabase({ tree, rules, verifier: tokens, audit, namespace: databaseNamespace(settings) });
  const handleRelay = createSmsRelay({ ...options.relay, settings, verifier: tokens, outbox: openOutbox(db), students: tree });
  // Known once the server listens: the setting, or the address it listens on.
  let publicUrl = settings.publicUrl;
  // The addresses this server is opened by, known once it listens.
  let serverOrigins: readonly string[] = [];
  const originAllowed = createOriginCheck(settings.allowedOrigins, () => serverOrigins);
  const isSecure = createSecureRequestCheck(tls !== undefined, settings.trustedProxies);
  const rest = createRestApi({ tree, rules, verifier: tokens, audit, windowsForWrite: () => realtime.windowsForWrite(), queries: realtime.queries, namespace: databaseNamespace(settings), originAllowed });
  // A worker disabled, or her password reset, by the command line: her connections and streams are told at once.
  const signOuts = watchSignOuts({
    db,
    accounts,
    onSignedOut: () => {
      realtime.recheckSignIns();
      rest.recheckSignIns();
    },
  });

  const consoleApi = createConsoleApi({ settings, accounts, tree, audit, verifier: tokens, originAllowed, onSignedOut: () => (realtime.recheckSignIns(), rest.recheckSignIns()) });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (consoleApi.handles(path)) return consoleApi.handle(req, res, url);
    // the console's own page lies under /console/ (its addresses are relative to it)
    if (path === '/console') return void res.writeHead(308, { location: `/console/${url.search}` }).end();
    if (path.startsWith(accountServicePrefix) || path.startsWith(tokenServicePrefix)) {
      check(originAllowed(req), 'ORIGIN_NOT_ALLOWED');
      allowCrossOrigin(req, res);
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      return handleAuth(req, res, url);
    }
    if (path.startsWith(storagePrefix)) {
      allowCrossOrigin(req, res);
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      return handleStorage(req, res, url);
    }
    if (path === relayPath) {
      allowCrossOrigin(req, res);
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      return handleRelay(req, res, url);
    }
    if (rest.handles(url)) return rest.handle(req, res, url);
    if (path === '/config.json') {
      allowCrossOrigin(req, res);
      return replyRevalidatedJson(req, res, runtimeConfig(settings, publicUrl));
    }
    return serveApp(req, res, path);
  }

  const handle: RequestListener = (req, res) => {
    if (isSecure(req)) {
      upgradeInsecureRequests(res);
      strictTransportSecurity(res);
    }
    let url: URL;
    try {
      // Joined, not resolved: a request path such as "//host/x" must stay a path.
      url = new URL(`http://local${req.url?.startsWith('/') ? req.url : '/'}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    route(req, res, url).catch((error: unknown) => replyWithFailure(req, res, url.pathname, error));
  };
  const socketLimits = { ...defaultSocketLimits(Math.max(64, (openFileLimit() ?? 1024) - FILES_KEPT_FREE)), ...options.sockets };
  const server = tls
    ? createHttpsServer({ ...tls, ...listenerTimeouts(socketLimits) }, handle)
    : createServer(listenerTimeouts(socketLimits), handle);
  limitSockets(server, { limits: socketLimits });
  // Past this many sockets new ones are dropped before they are even taken in, before opening a file could fail.
  server.maxConnections = socketLimits.total + FILES_KEPT_FREE / 2;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node takes its own error listener off a socket it hands over here; one reset on a
    // socket without any would end the process.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path === websocketPath) {
      if (!originAllowed(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      realtime.handleUpgrade(req, socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    signOuts.stop();
    rest.close();
    await realtime.close();
    tree.close();
    db.close();
    throw error;
  }
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : settings.port;
  // An address bound on every interface is opened on this machine as 127.0.0.1.
  const openHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const shownHost = openHost.includes(':') ? `[${openHost}]` : openHost;

  // Started once the server listens: the first check runs at once, for reminders owed while it was stopped.
  const reminders: ReminderSender | undefined =
    settings.smsReminders === 'on'
      ? startReminders({ ...options.reminders, settings, tree, log: openReminderLog(db) })
      : undefined;

  const url = `${tls ? 'https' : 'http'}://${shownHost}:${boundPort}`;
  // Bound to every interface, tablets open one of the machine's network addresses, not 127.0.0.1.
  const onNetwork = networkAddresses(settings.host, boundPort, tls ? 'https' : 'http');
  publicUrl ||= onNetwork[0] ?? url;
  serverOrigins = [publicUrl, ...listenOrigins(settings.host, boundPort, onNetwork)];

  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    port: boundPort,
    checkReminders: () => reminders?.check() ?? Promise.resolve(),
    close() {
      // Live connections first: the HTTP server only finishes closing once no socket is left.
      closing ??= (async () => {
        await reminders?.close();
        signOuts.stop();
        rest.close();
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        tree.close();
        db.close();
      })();
      return closing;
    },
  };
}
