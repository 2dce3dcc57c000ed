/**
 * Start-up: the toolkit and AppRoot with the sign-in page first; the settings, the
 * backend clients and the other services load beside the first page, once it shows.
 */
import { initialize } from '@ionic/core/components';
import { provideServicesInTurn, services, servicesReady } from './app/services';
import { AppLanguage } from './app/language-choice';
import { IonicNotices } from './platform/notices';
import { systemClock } from './platform/clock';
import { MemoryLog } from './platform/log';
import { defineAppRoot, firstPageShown } from './app/app-root';

declare global {
  interface Window {
    /** The answer to the request for /config.json that index.html sends before any of this code loads. */
    kestrinConfig?: Promise<Response>;
  }
}

const NOT_STARTED = 'Kestrin could not start: the installation settings could not be read.';

// applied before the first page renders; until then the early sign-in page covers the screen
const styles = import('./theme/app-styles');

async function start(): Promise<void> {
  // the one toolkit setting that differs from Ionic's defaults
  initialize({ scrollAssist: false });
  const log = new MemoryLog();
  // the choice's copy in localStorage draws the sign-in page in it; the device store, which keeps the choice, opens later
  const language = new AppLanguage(() => servicesReady().then(() => services().deviceStore), log, window.localStorage);
  // the document's language follows the worker's, for the screen reader and the fonts
  language.subscribe((chosen) => document.documentElement.setAttribute('lang', chosen === 'Telugu' ? 'te' : 'en'));
  const notices = new IonicNotices((text) => language.text(text));
  const first = { notices, clock: systemClock, log, fetch: (input: RequestInfo | URL, init?: RequestInit) => window.fetch(input, init), language };
  let later: Promise<typeof import('./app/later-services')> | undefined;
  const ready = provideServicesInTurn(first, async (all) => {
    await firstPageShown();
    void notices.prepare();
    void language.prepare();
    later = import('./app/later-services');
    return (await later).startLaterServices(window.location.origin, log, all, window.kestrinConfig);
  });
  await styles;
  defineAppRoot();
  void language.restore();
  await ready;
  (await later!).startBackgroundWork(services());
}

start().catch((error: unknown) => {
  document.body.textContent = NOT_STARTED;
  console.error(error);
});
