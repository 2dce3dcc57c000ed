/**
 * The services the sign-in page shows without: the installation's settings, the
 * account, database and file store clients, the device store, the camera and the
 * screening uploads. Loaded as one module once the first page shows, so their code
 * never holds up the sign-in page.
 */
import { loadAppConfig } from './config';
import { startAuthClient } from './backend';
import { startDataClients } from './data-clients';
import type { LaterServices, Services } from './services';
import { UploadRunner } from './screening/upload-runner';
import { startAutoUpload } from './screening/auto-upload';
import { startSignedOutWatch } from './signed-out-watch';
import { PlatformCamera } from '../platform/camera';
import { openDeviceStore } from '../platform/open-device-store';
import type { DiagnosticLog } from '../platform/log';

/** `configReply`: the answer to a request for the settings already under way. */
export async function startLaterServices(origin: string, log: DiagnosticLog, all: () => Services, configReply?: Promise<Response>): Promise<LaterServices> {
  // the device store opens while the settings are on their way
  const deviceStore = openDeviceStore(log);
  deviceStore.catch(() => undefined);
  const config = await loadAppConfig(configReply ? () => configReply : undefined);
  const { app, auth } = startAuthClient(config, origin);
  const { db, storage } = startDataClients(app, config, origin);
  return { config, auth, db, storage, camera: new PlatformCamera(), deviceStore: await deviceStore, uploads: new UploadRunner(all) };
}

/** Runs once every service is there. */
export function startBackgroundWork(all: Services): void {
  startAutoUpload(all);
  startSignedOutWatch(all);
}
