/**
 * Starts the backend clients from the installation's configuration: the account
 * client first (all the sign-in page needs), the database and file store clients
 * beside it (data-clients.ts, loaded while the sign-in page is already shown).
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { AppConfig } from '../../contract/app-config';

export interface AuthClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
}

/**
 * With `"backend": "local"` the account client talks to the local backend at
 * `origin` (the page's own origin in the app); a hosted project is reached as configured.
 */
export function startAuthClient(config: AppConfig, origin: string, name?: string): AuthClient {
  const app = name === undefined ? initializeApp(config.firebase) : initializeApp(config.firebase, name);
  // no pop-up or redirect sign-in: without its resolver the SDK loads nothing from
  // outside the installation; the signed-in worker is kept on the device
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (config.backend === 'local') connectAuthEmulator(auth, new URL(origin).origin, { disableWarnings: true });
  return { app, auth };
}
