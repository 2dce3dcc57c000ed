/**
 * The one small container through which pages reach the backend and the device.
 * The app provides the real services at start-up; a page test provides the real
 * SDK on a local backend with fakes for the camera, clock and notices.
 */
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from './config';
import type { Notices } from '../platform/notices';
import type { Camera } from '../platform/camera';
import type { DeviceStore } from '../platform/device-store';
import type { Clock } from '../platform/clock';
import type { DiagnosticLog } from '../platform/log';
import type { UploadRunner } from './screening/upload-runner';

export type { AppConfig } from './config';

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
}

let current: Services | undefined;

export function provideServices(services: Services): void {
  current = services;
}

export function services(): Services {
  if (!current) throw new Error('services used before provideServices');
  return current;
}
