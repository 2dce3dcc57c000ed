/**
 * The one small container through which pages reach the backend and the device.
 * The app provides the real services at start-up; a page test provides the real
 * SDK on a local backend with fakes for the camera, clock and notices.
 *
 * Pages see `PageServices`: the data layer's reads and writes, never the SDK's
 * handles, which only the app layer (`src/app`) takes from the container.
 */
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from '../../contract/app-config';
import type { Notices } from '../platform/notices';
import type { Camera } from '../platform/camera';
import type { DeviceStore } from '../platform/device-store';
import type { Clock } from '../platform/clock';
import type { DiagnosticLog } from '../platform/log';
import type { UploadRunner } from './screening/upload-runner';
import type { AppLanguage } from './language-choice';
import type { Timing } from './deadline';
import type { Reports } from './reports';
import type { FollowUps } from './follow-ups';
import type { WorkListReads } from './work-list';
import type { Accounts } from './accounts';

export interface Services {
  readonly config: AppConfig;
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: FirebaseStorage;
  readonly notices: Notices;
  readonly camera: Camera;
  readonly deviceStore: DeviceStore;
  readonly clock: Clock;
  readonly log: DiagnosticLog;
  /** The HTTP client for the SMS request. */
  readonly fetch: typeof fetch;
  /** Runs the screening jobs kept on the device, one window at a time. */
  readonly uploads: UploadRunner;
  /** The language every page shows, kept on the device. */
  readonly language: AppLanguage;
  /** How long each kind of wait may last. */
  readonly timing: Timing;
  /** Backend writes still on their way, by key: a rerun waits on them instead of sending a second. */
  readonly writesInFlight: WritesInFlight;
  readonly reports: Reports;
  readonly followUps: FollowUps;
  readonly workList: WorkListReads;
  readonly accounts: Accounts;
}

export interface WritesInFlight {
  /** Screening records with their index entries, by student key. */
  readonly screenings: Map<string, Promise<void>>;
  /** Follow-up updates, by follow-up key. */
  readonly followUps: Map<string, Promise<void>>;
}

export const noWritesInFlight = (): WritesInFlight => ({ screenings: new Map(), followUps: new Map() });

/** What a page reaches: everything but the SDK's handles and the app layer's own bookkeeping. */
export type PageServices = Omit<Services, 'auth' | 'db' | 'storage' | 'writesInFlight'>;

/** What the sign-in page needs to show; the rest, the settings and the account client too, loads beside it. */
export type FirstServices = Pick<Services, 'notices' | 'clock' | 'log' | 'fetch' | 'language'>;
export type LaterServices = Omit<Services, keyof FirstServices>;

const LATER = Object.keys({
  config: 0,
  auth: 0,
  db: 0,
  storage: 0,
  camera: 0,
  deviceStore: 0,
  uploads: 0,
  reports: 0,
  followUps: 0,
  workList: 0,
  accounts: 0,
  timing: 0,
  writesInFlight: 0,
} satisfies Record<keyof LaterServices, 0>) as (keyof LaterServices)[];

let current: Services | undefined;
let ready: Promise<void> = Promise.resolve();

export function provideServices(services: Services): void {
  current = services;
  ready = Promise.resolve();
}

/**
 * Provides the sign-in page's services now and the others once `later` resolves.
 * Until then a page that uses one of them fails loudly; `definePage` waits for
 * `servicesReady` before loading any page but the sign-in page.
 */
export function provideServicesInTurn(first: FirstServices, later: (all: () => Services) => Promise<LaterServices>): Promise<void> {
  let rest: LaterServices | undefined;
  const provided = { ...first } as Services;
  for (const name of LATER) {
    Object.defineProperty(provided, name, {
      enumerable: true,
      get: () => {
        if (!rest) throw new Error(`services: ${name} used before it was loaded`);
        return rest[name];
      },
    });
  }
  current = provided;
  ready = later(services).then((value) => {
    rest = value;
  });
  return ready;
}

/** Resolves once every service can be used. */
export function servicesReady(): Promise<void> {
  return ready;
}

export function services(): Services {
  if (!current) throw new Error('services used before provideServices');
  return current;
}
