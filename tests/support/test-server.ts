import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../../server/auth/new-account.js';
import { createTokenService, loadTokenSecret, type TokenService } from '../../server/auth/tokens.js';
import { startServer, type RunningServer, type ServerOptions } from '../../server/server.js';
import { loadSettings, type Settings } from '../../server/settings.js';
import { openAccountStore } from '../../server/store/accounts.js';
import { openDatabase } from '../../server/store/database.js';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  readonly settings: Settings;
  /** The server's own token signer, optionally on another clock: expired tokens for tests. */
  signer(now?: () => number): TokenService;
  readonly verifier: TokenService;
  /** Adds an account the way the command line does: straight into the data directory. */
  addAccount(email: string, password: string): Promise<string>;
  /** Closes the server and removes its data directory. */
  stop(): Promise<void>;
}

/** A backend on a free port with a fresh data directory, for tests. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrin-test-'));
  const server = await startServer({ port: 0, ...options, dataDir });
  const settings = loadSettings({ dataDir, overrides: options.settings });
  const signer = (now?: () => number) =>
    createTokenService({ secret: loadTokenSecret(dataDir), projectId: settings.projectId, now });
  return {
    ...server,
    dataDir,
    settings,
    signer,
    verifier: signer(),
    async addAccount(email, password) {
      const db = openDatabase(dataDir);
      try {
        return await createAccount(openAccountStore(db), { email, password });
      } finally {
        db.close();
      }
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
