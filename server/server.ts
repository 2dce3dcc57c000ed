import { mendAssignedSchools } from './assigned-schools.js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createConsoleApi } from './admin/console-api.js';
import { openFigureQueries } from './store/figure-queries.js';
import { countCheck } from './store/figure-count-check.js';
import { createConsoleEvents } from './admin/console-events.js';
import { createAuthRoutes } from './auth/routes.js';
import { watchSignOuts } from './auth/sign-out-watch.js';
import { checkDataDirectory } from './data-directory.js';
import { failureKind } from './failure-kind.js';
import { Listener } from './http/listener.js';
import { createOriginCheck } from './http/origin.js';
import { RouteTable, routeRequests } from './http/route-table.js';
import { createClientAddress, createSecureRequestCheck } from './http/secure-request.js';
import { createStaticFiles } from './http/static-files.js';
import type { SocketLimits } from './http/socket-limits.js';
import { readTlsFiles, type TlsFiles } from './http/tls-files.js';
import { createRestApi } from './rest/routes.js';
import { createRealtimeDatabase } from './rtdb/server.js';
import { loadRules, type RulesEngine } from './rules/engine.js';
import { loadStorageRules, type StorageRules } from './rules/storage-rules.js';
import { serverRoutes, webSocketUpgrade } from './routes.js';
import { ServerAddress } from './server-address.js';
import { OpenedServices, openAccounts, openStore } from './services.js';
import { databaseNamespace, loadSettings, type Settings } from './settings.js';
import { createSmsRelay, type RelayOptions } from './sms/relay.js';
import { startReminders, type ReminderOptions } from './sms/reminders.js';
import { createStorageRoutes } from './storage/routes.js';
import { openAuditLog } from './store/audit-log.js';
import { openFileStore } from './store/files.js';
import { openOutbox } from './store/outbox.js';
import { openReminderLog } from './store/reminders.js';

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

/** What a start reads before it opens anything: a faulty file stops it with its message. */
interface StartFiles {
  readonly settings: Settings;
  readonly rules: RulesEngine;
  readonly storageRules: StorageRules;
  readonly tls: TlsFiles | undefined;
}

function readStartFiles(options: ServerOptions): StartFiles {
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
  return { settings, rules, storageRules, tls: readTlsFiles(settings) };
}

/** The whole local backend on one port and one origin. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const files = readStartFiles(options);
  const opened = new OpenedServices();
  try {
    return await openServices(options, files, opened);
  } catch (error) {
    // The start's own failure is the one reported.
    await opened.close().catch((closing: unknown) => console.error(`kestrin: closing after a failed start failed: ${failureKind(closing)}`));
    throw error;
  }
}

/** Opens every service, each into `opened` as soon as it is open, and listens. */
async function openServices(options: ServerOptions, files: StartFiles, opened: OpenedServices): Promise<RunningServer> {
  const { settings, rules, tls } = files;
  const namespace = databaseNamespace(settings);
  const store = (opened.store = openStore(options.dataDir, rules));
  const { tree, db } = store;
  const mended = await mendAssignedSchools(tree);
  if (mended > 0) console.log(`kestrin: ${mended} school lookups of workers added from their assignments`);
  const accounts = openAccounts(store, options.dataDir, settings);
  const verifier = accounts.tokens;
  const auth = createAuthRoutes(accounts.context, settings.apiKey, createClientAddress(settings.trustedProxies));
  const app = createStaticFiles(options.appDir ?? defaultAppDir);
  const storage = createStorageRoutes({ bucket: settings.storageBucket, files: openFileStore(db), verifier, rules: files.storageRules });
  const audit = openAuditLog(db);
  const realtime = (opened.realtime = createRealtimeDatabase({ tree, rules, verifier, audit, namespace }));
  const relay = createSmsRelay({ ...options.relay, settings, verifier, outbox: openOutbox(db), students: tree });
  const address = new ServerAddress(settings, tls ? 'https' : 'http');
  const originAllowed = createOriginCheck(settings.allowedOrigins, () => address.origins);
  const rest = (opened.rest = createRestApi({ tree, rules, verifier, audit, queries: realtime.queries, namespace, originAllowed }));
  const consoleEvents = (opened.consoleEvents = createConsoleEvents({ tree, accounts: accounts.store, verifier, originAllowed }));
  const signedOut = () => {
    realtime.recheckSignIns();
    rest.recheckSignIns();
    consoleEvents.recheck();
    consoleEvents.changed();
  };
  // A worker disabled, or her password reset, by the command line: her connections and streams are told at once.
  opened.signOuts = watchSignOuts({ db, accounts: accounts.store, onSignedOut: signedOut });
  const supervisors = createConsoleApi({
    settings,
    accounts: accounts.store,
    tree,
    figures: openFigureQueries(db),
    countCheck: () => countCheck(db),
    publicUrl: settings.publicUrl,
    audit,
    verifier,
    originAllowed,
    onSignedOut: signedOut,
    onAccountChanged: () => consoleEvents.changed(),
  });
  const routes = new RouteTable(
    serverRoutes({ auth, storage, relay, console: supervisors.handle, consoleEvents: (req, res) => consoleEvents.handle(req, res), rest, app, settings, address }),
    originAllowed,
  );
  const listener = (opened.listener = new Listener({
    tls,
    sockets: options.sockets,
    onRequest: routeRequests(routes, createSecureRequestCheck(tls !== undefined, settings.trustedProxies)),
    onUpgrade: webSocketUpgrade(realtime, originAllowed),
  }));
  address.listensOn(await listener.listen(settings.port, settings.host));
  // Started once the server listens: the first check runs at once, for reminders owed while it was stopped.
  if (settings.smsReminders === 'on') opened.reminders = startReminders({ ...options.reminders, settings, tree, log: openReminderLog(db) });
  return runningServer(address, opened);
}

function runningServer(address: ServerAddress, opened: OpenedServices): RunningServer {
  let closing: Promise<void> | undefined;
  return {
    url: address.url,
    publicUrl: address.publicUrl,
    port: address.port,
    checkReminders: () => opened.reminders?.check() ?? Promise.resolve(),
    close: () => (closing ??= opened.close()),
  };
}
