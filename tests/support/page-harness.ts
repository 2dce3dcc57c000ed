/**
 * Page tests: a page element mounted in happy-dom with the real firebase SDK on the
 * run's local backend, and fakes for notices, camera, clock, navigation and the
 * device store.
 *
 *   const h = await startPageHarness();
 *   const worker = await h.addWorker();
 *   await h.signIn(worker);
 *   const page = await h.mount<ProfilePage>('ProfilePage');
 *   ...
 *   await h.close();
 */
import { inject } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { parseAppConfig, type AppConfig } from '../../contract/app-config';
import { noWritesInFlight, provideServices, services as currentServices, type Services } from '../../src/app/services';
import { UploadRunner } from '../../src/app/screening/upload-runner';
import { startDataLayer } from '../../src/app/data-layer';
import { defaultTiming } from '../../src/app/deadline';
import { definePage, type PageName, type ParamsOf } from '../../src/app/registry';
import { registerRootNav } from '../../src/platform/navigation';
import { LIFECYCLE_DID_ENTER, LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_LEAVE } from '../../src/platform/page';
import { MemoryStore } from '../../src/platform/device-store';
import { MemoryLog } from '../../src/platform/log';
import { AppLanguage } from '../../src/app/language-choice';
import { FakeCamera, FixedClock, RecordingNav, RecordingNotices } from './fakes';
import { addWorker, assignSchool, assignSchools, newWorker, type School, type Worker } from './kestrin-cli';

export interface PageHarness {
  readonly backend: { readonly url: string; readonly dataDir: string };
  readonly config: AppConfig;
  readonly services: Services;
  readonly notices: RecordingNotices;
  readonly camera: FakeCamera;
  readonly clock: FixedClock;
  readonly deviceStore: MemoryStore;
  readonly log: MemoryLog;
  /** The application-wide navigation: what pages asked for. */
  readonly nav: RecordingNav;
  /** Adds a worker account and record with the `kestrin` command, and assigns her `schools` in order. */
  addWorker(overrides?: Partial<Worker>, schools?: readonly School[]): Promise<Worker>;
  assignSchool(worker: Worker, school: School): Promise<void>;
  /** Several assignments in order, in one run of the command (quicker than one by one). */
  assignSchools(worker: Worker, schools: readonly School[]): Promise<void>;
  signIn(worker: Worker): Promise<User>;
  /** Creates the page element with its parameters, attaches it and waits for its first render. */
  mount<T extends HTMLElement, N extends PageName = PageName>(name: N, params?: ParamsOf<N>): Promise<T>;
  /** Fires the page-entered hooks as ion-nav does when the page is shown. */
  enter(page: HTMLElement): void;
  leave(page: HTMLElement): void;
  close(): Promise<void>;
}

let apps = 0;

export async function startPageHarness(): Promise<PageHarness> {
  const backend = inject('backend');
  // the page runs on the backend's origin, as the app does, so the SDK's requests are same-origin
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backend.url}/`);
  const reply = await fetch(`${backend.url}/config.json`);
  const config = parseAppConfig(await reply.json());

  apps += 1;
  const app: FirebaseApp = initializeApp(config.firebase, `page-test-${apps}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getDatabase(app);
  const storage = getStorage(app);
  const origin = new URL(backend.url);
  connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
  connectDatabaseEmulator(db, origin.hostname, Number(origin.port));
  connectStorageEmulator(storage, origin.hostname, Number(origin.port));

  const notices = new RecordingNotices();
  const camera = new FakeCamera();
  const clock = new FixedClock();
  const deviceStore = new MemoryStore();
  const log = new MemoryLog(false);
  const nav = new RecordingNav();
  const services: Services = {
    config,
    auth,
    db,
    storage,
    notices,
    camera,
    clock,
    deviceStore,
    log,
    fetch: (input, init) => fetch(input, init),
    // runs on whatever services the test provides at the time
    uploads: new UploadRunner(currentServices),
    language: new AppLanguage(async () => deviceStore),
    // a test cuts a wait short here, on the services it provides
    timing: defaultTiming(),
    writesInFlight: noWritesInFlight(),
    ...startDataLayer(currentServices),
  };
  // the Telugu texts are there before a test switches, as they are by the time a worker can
  await services.language.prepare();
  provideServices(services);
  registerRootNav(nav as unknown as HTMLIonNavElement, definePage);

  const mounted: HTMLElement[] = [];
  const fire = (page: HTMLElement, ...names: string[]) => {
    for (const name of names) page.dispatchEvent(new CustomEvent(name));
  };

  return {
    backend,
    config,
    services,
    notices,
    camera,
    clock,
    deviceStore,
    log,
    nav,
    async addWorker(overrides, schools) {
      const worker = newWorker(overrides);
      await addWorker(backend.dataDir, worker, schools);
      return worker;
    },
    assignSchool: (worker, school) => assignSchool(backend.dataDir, worker, school),
    assignSchools: (worker, schools) => assignSchools(backend.dataDir, worker, schools),
    async signIn(worker) {
      const { user } = await signInWithEmailAndPassword(auth, `${worker.phone}@${config.accountDomain}`, worker.password);
      return user;
    },
    async mount<T extends HTMLElement, N extends PageName = PageName>(name: N, params?: ParamsOf<N>) {
      const tag = await definePage(name);
      const page = document.createElement(tag);
      Object.assign(page, params);
      document.body.append(page);
      mounted.push(page);
      await (page as unknown as { updateComplete?: Promise<unknown> }).updateComplete;
      return page as T;
    },
    enter: (page) => fire(page, LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER),
    leave: (page) => fire(page, LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE),
    async close() {
      for (const page of mounted) page.remove();
      await deleteApp(app);
    },
  };
}

/** Waits until `check` holds, for what arrives over the network; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
