/**
 * The services the sign-in page does without: the database and file store clients,
 * the device store, the camera and the screening uploads. Loaded as one module
 * once the first page shows, so its code never holds up the sign-in page.
 */
import type { FirebaseApp } from 'firebase/app';
import { startDataClients } from './data-clients';
import type { AppConfig } from './config';
import type { LaterServices, Services } from './services';
import { UploadRunner } from './screening/upload-runner';
import { startAutoUpload } from './screening/auto-upload';
import { PlatformCamera } from '../platform/camera';
import { openDeviceStore } from '../platform/open-device-store';
import type { DiagnosticLog } from '../platform/log';

export async function startLaterServices(app: FirebaseApp, config: AppConfig, origin: string, log: DiagnosticLog, all: () => Services): Promise<LaterServices> {
  const { db, storage } = startDataClients(app, config, origin);
  return { db, storage, camera: new PlatformCamera(), deviceStore: await openDeviceStore(log), uploads: new UploadRunner(all) };
}

/** Runs once every service is there. */
export function startBackgroundWork(all: Services): void {
  startAutoUpload(all);
}
