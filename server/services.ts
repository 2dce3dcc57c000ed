import type { AuthContext } from './auth/context.js';
import { HashLimiter } from './auth/hash-limiter.js';
import { createSignInThrottle } from './auth/throttle.js';
import { createTokenService, loadTokenSecret, type TokenService } from './auth/tokens.js';
import { keepPrivate } from './data-directory.js';
import type { Listener } from './http/listener.js';
import type { RestApi } from './rest/routes.js';
import type { RealtimeDatabase } from './rtdb/server.js';
import type { RulesEngine } from './rules/engine.js';
import type { Settings } from './settings.js';
import type { ReminderSender } from './sms/reminders.js';
import { openAccountStore, tokensValidSince, type AccountStore } from './store/accounts.js';
import { openDatabase } from './store/database.js';
import type { SqliteDatabase } from './store/sqlite-database.js';
import { checkDatabaseIntegrity } from './store/database-file.js';
import { openSignInLockStore } from './store/sign-in-locks.js';
import { openTree } from './store/tree/tree.js';
import type { TreeStore } from './store/tree/types.js';

/** The database and the tree in it, which every other service reads and writes through. */
export interface Store {
  readonly db: SqliteDatabase;
  readonly tree: TreeStore;
  close(): void;
}

/** Opens the data directory's database, checked whole, and its tree with the rules' indexes; nothing is left open on a failure. */
export function openStore(dataDir: string, rules: RulesEngine): Store {
  const db = openDatabase(dataDir);
  try {
    checkDatabaseIntegrity(db);
    const tree = openTree(db, { indexes: rules.indexes ?? [], log: (line) => console.log(line) });
    return {
      db,
      tree,
      close() {
        tree.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** What the account routes and every token check share. */
export interface Accounts {
  readonly store: AccountStore;
  readonly tokens: TokenService;
  readonly context: AuthContext;
}

/** The accounts and the token signer of the data directory, whose files are then made its owner's only. */
export function openAccounts(store: Store, dataDir: string, settings: Settings): Accounts {
  const accounts = openAccountStore(store.db);
  const tokens = createTokenService({
    secret: loadTokenSecret(dataDir),
    projectId: settings.projectId,
    validSince: (uid) => {
      const account = accounts.findByUid(uid);
      return account && tokensValidSince(account);
    },
  });
  keepPrivate(dataDir);
  const context: AuthContext = {
    accounts,
    tokens,
    throttle: createSignInThrottle(openSignInLockStore(store.db)),
    hashes: new HashLimiter(),
    now: Date.now,
  };
  return { store: accounts, tokens, context };
}

/**
 * What a start has opened so far, each part once it is open: a start that fails
 * closes them as the running server's close does.
 */
export class OpenedServices {
  store?: Store;
  realtime?: RealtimeDatabase;
  rest?: RestApi;
  signOuts?: { stop(): void };
  listener?: Listener;
  reminders?: ReminderSender;
  consoleEvents?: { close(): void };

  /** Closes every part that is open, each even when one before it fails; the first failure is thrown. */
  async close(): Promise<void> {
    let failure: { readonly error: unknown } | undefined;
    for (const close of this.inClosingOrder()) {
      try {
        await close();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Live connections first: the HTTP server only finishes closing once no socket is left. */
  private inClosingOrder(): ReadonlyArray<() => unknown> {
    return [
      () => this.reminders?.close(),
      () => this.signOuts?.stop(),
      () => this.consoleEvents?.close(),
      () => this.rest?.close(),
      () => this.realtime?.close(),
      () => this.listener?.close(),
      () => this.store?.close(),
    ];
  }
}
