/**
 * What a browser test file shares: the built app on its own backend and one Chromium,
 * started once for the file; and the browser context each test opens, closed after
 * the test so no signed-in worker or stored entry leaks into the next.
 *
 *   const session = browserSession();
 *   const context = await session.newContext();
 *   await openApp(await context.newPage(), session.app.url);
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, newContext } from './browser';
import { startApp, type AppServer } from './app-server';

export interface BrowserSession {
  readonly app: AppServer;
  readonly browser: Browser;
  /** A fresh context for the running test; one it opened before is closed first. */
  newContext(device?: BrowserContextOptions, serviceWorkers?: boolean): Promise<BrowserContext>;
}

export interface SessionOptions {
  /** Serve again after each test, for tests that stop the backend. */
  readonly restartAfterEach?: boolean;
}

export function browserSession({ restartAfterEach = false }: SessionOptions = {}): BrowserSession {
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const closeContext = async () => {
    await context?.close();
    context = undefined;
  };

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterEach(async () => {
    await closeContext();
    if (restartAfterEach) await app?.restart();
  });
  afterAll(async () => {
    await closeContext();
    await browser?.close();
    await app?.close();
  });

  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the browser session starts in beforeAll');
    return part;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
    async newContext(device, serviceWorkers) {
      await closeContext();
      context = await newContext(started(browser), device, serviceWorkers);
      return context;
    },
  };
}
