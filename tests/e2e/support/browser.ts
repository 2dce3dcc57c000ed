/** Debian's Chromium driven by playwright-core, with tablet- and phone-sized contexts. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's place for it. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox cannot start as root
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...(asRoot ? ['--no-sandbox'] : []), ...extraArgs],
  });
}

/** An Android tablet (no "Mobile" in its user agent), landscape: Ionic classes it as a tablet. */
export const TABLET: BrowserContextOptions = {
  viewport: { width: 1024, height: 768 },
  userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  hasTouch: true,
  deviceScaleFactor: 1,
};

/** A phone: Ionic does not class it as a tablet. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/**
 * A fresh context (its own storage, no service worker unless asked), so one test's
 * signed-in worker or cached app never leaks into the next.
 */
export function newContext(browser: Browser, device: BrowserContextOptions = TABLET, serviceWorkers = false): Promise<BrowserContext> {
  return browser.newContext({ ...device, serviceWorkers: serviceWorkers ? 'allow' : 'block' });
}
