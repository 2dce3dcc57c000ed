/**
 * The services the sign-in page shows without: the installation's settings, the
 * account, database and file store clients, the device store, the camera and the
 * screening uploads. Loaded as one module once the first page shows, so their code
 * never holds up the sign-in page.
 */
import { parseAppConfig, type AppConfig } from '../../contract/app-config';
import { loadAppConfig } from './config';
import { SETTINGS_KEY } from '../model/device-store-layout';
import type { DeviceStore } from '../platform/device-store';
import { startAuthClient } from './backend';
import { startDataClients } from './data-clients';
import { startDataLayer } from './data-layer';
import { defaultTiming } from './deadline';
import { noWritesInFlight, type LaterServices, type Services } from './services';
import { UploadRunner } from './screening/upload-runner';
import { startAutoUpload } from './screening/auto-upload';
import { startOutboxReports } from './outbox-reporter';
import { startSignedOutWatch } from './signed-out-watch';
import { PlatformCamera } from '../platform/camera';
import { openDeviceStore } from '../platform/open-device-store';
import type { DiagnosticLog } from '../platform/log';

/** `configReply`: the answer to a request for the settings already under way. */
export async function startLaterServices(origin: string, log: DiagnosticLog, all: () => Services, configReply?: Promise<Response>): Promise<LaterServices> {
  // the device store opens while the settings are on their way
  const deviceStore = openDeviceStore(log);
  deviceStore.catch(() => undefined);
  const config = await loadAppConfig(configReply ? () => configReply : undefined).catch((error: unknown) => keptConfig(deviceStore, error));
  // localStorage reaches the disk up to a minute late: a killed browser can lose its copy, the device store cannot
  void deviceStore.then((store) => store.set(SETTINGS_KEY, { config })).catch((error: unknown) => log.failure('settings not kept', error));
  const { app, auth } = startAuthClient(config, origin);
  const { db, storage } = startDataClients(app, config, origin);
  return {
    config,
    auth,
    db,
    storage,
    camera: new PlatformCamera(),
    deviceStore: await deviceStore,
    uploads: new UploadRunner(all),
    timing: defaultTiming(),
    writesInFlight: noWritesInFlight(),
    ...startDataLayer(all),
  };
}

/** The settings last kept in the device store, when none can be fetched; else the fetch's own error. */
async function keptConfig(deviceStore: Promise<DeviceStore>, error: unknown): Promise<AppConfig> {
  const kept = await deviceStore.then((store) => store.get<{ config?: unknown }>(SETTINGS_KEY)).catch(() => undefined);
  if (!kept?.config) throw error;
  return parseAppConfig(kept.config);
}

/** Runs once every service is there. */
export function startBackgroundWork(all: Services): void {
  startAutoUpload(all);
  startOutboxReports(all);
  startSignedOutWatch(all);
}
