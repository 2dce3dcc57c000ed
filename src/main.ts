/** Start-up: the configuration and the backend client first, then the toolkit, then AppRoot. */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme/theme.css';
import { initialize } from '@ionic/core/components';
import { loadAppConfig } from './app/config';
import { startBackendClient } from './app/backend';
import { provideServices, services } from './app/services';
import { UploadRunner } from './app/screening/upload-runner';
import { startAutoUpload } from './app/screening/auto-upload';
import { IonicNotices } from './platform/notices';
import { PlatformCamera } from './platform/camera';
import { openDeviceStore } from './platform/open-device-store';
import { systemClock } from './platform/clock';
import { MemoryLog } from './platform/log';
import { defineAppRoot } from './app/app-root';

async function start(): Promise<void> {
  const config = await loadAppConfig();
  const { auth, db, storage } = startBackendClient(config, window.location.origin);
  // the one toolkit setting that differs from Ionic's defaults
  initialize({ scrollAssist: false });
  const log = new MemoryLog();
  provideServices({
    config,
    auth,
    db,
    storage,
    notices: new IonicNotices(),
    camera: new PlatformCamera(),
    deviceStore: await openDeviceStore(log),
    clock: systemClock,
    log,
    fetch: (input, init) => window.fetch(input, init),
    uploads: new UploadRunner(services),
  });
  startAutoUpload(services());
  defineAppRoot();
}

start().catch((error: unknown) => {
  document.body.textContent = 'Kestrin could not start: the installation settings could not be read.';
  console.error(error);
});
