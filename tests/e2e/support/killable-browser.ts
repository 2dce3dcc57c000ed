/**
 * A Chromium of its own process, on a profile in a temporary folder, that a
 * test can kill with SIGKILL as the system kills an app, and start again on the
 * same profile: what the browser had on disk is all the next start finds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath, QUIET_FLAGS, TABLET } from './browser';

export interface KillableBrowser {
  readonly context: BrowserContext;
  /** SIGKILL, no goodbye: nothing unwritten reaches the disk. */
  kill(): Promise<void>;
  /** A new browser process on the same profile. */
  restart(): Promise<KillableBrowser>;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

async function launch(profile: string): Promise<{ child: ChildProcess; browser: Browser }> {
  const asRoot = process.getuid?.() === 0;
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--user-agent=${TABLET.userAgent}`,
      `--window-size=${TABLET.viewport!.width},${TABLET.viewport!.height}`,
      ...QUIET_FLAGS,
      ...(asRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // a group of its own, so the kill takes its renderers too, as the system ends a whole app
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${err}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`chromium ended: ${err}`)));
  }).catch((error: unknown) => {
    killGroup(child);
    throw error;
  });
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export async function startKillableBrowser(profile = mkdtempSync(join(tmpdir(), 'kestrin-profile-'))): Promise<KillableBrowser> {
  const { child, browser } = await launch(profile);
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
  const kill = async () => {
    killGroup(child);
    await exited;
    await browser.close().catch(() => undefined);
  };
  return {
    context: browser.contexts()[0]!,
    kill,
    restart: () => startKillableBrowser(profile),
    async close() {
      await kill();
      // the last of its processes may still be closing files
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
