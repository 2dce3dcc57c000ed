/**
 * The baseline in the same Chromium: the SDK alone, bundled into a blank page of
 * the backend's origin, making the same read and query as the report and the
 * follow-up list, and putting the figure on screen. Timed as the app is: from
 * the request out (the page's own WebSocket send) to the animation frame that
 * finds the figure in the page, the frame that draws it.
 */
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { newContext } from '../../tests/e2e/support/browser';

/** The page-side script: one fresh SDK app per run, nothing cached, its connection warm before the clock starts. */
const ENTRY = `
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, equalTo, get, getDatabase, orderByChild, query, ref } from 'firebase/database';

const sent = [];
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (typeof data === 'string' && data !== '0') sent.push({ at: performance.now(), text: data });
  return send.call(this, data);
};
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
let runs = 0;

async function timed(config, email, password, warm, read) {
  runs += 1;
  const app = initializeApp(config.firebase, 'bench-' + runs);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, location.origin, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, location.hostname, Number(location.port));
    await signInWithEmailAndPassword(auth, email, password);
    await get(ref(db, warm));
    const figure = document.querySelector('#figure');
    figure.textContent = '';
    sent.length = 0;
    const value = String(await read(db));
    figure.textContent = value;
    // the frame that draws it, as the app's figures are taken at the first frame that finds them
    await frame();
    while (figure.innerText.trim() !== value) await frame();
    const done = performance.now();
    const out = sent.find((message) => message.text.includes('"a":"g"') || message.text.includes('"a":"q"'));
    return done - out.at;
  } finally {
    await deleteApp(app);
  }
}

window.kestrinSdkBench = {
  counts: (config, email, password, warm, path) =>
    timed(config, email, password, warm, async (db) => {
      const sets = await get(ref(db, path));
      let total = 0;
      sets.forEach((set) => { total += set.size; });
      return total;
    }),
  list: (config, email, password, warm, path, school) =>
    timed(config, email, password, warm, async (db) => (await get(query(ref(db, path), orderByChild('Schools'), equalTo(school)))).size),
};
`;

export interface BrowserSdk {
  counts(path: string): Promise<number>;
  list(path: string, school: string): Promise<number>;
  close(): Promise<void>;
}

/** A page of its own (a context without the app's service worker) at `origin`, with the SDK loaded. */
export async function openBrowserSdk(browser: Browser, origin: string, config: unknown, email: string, password: string, warm: string): Promise<BrowserSdk> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const context = await newContext(browser);
  const page: Page = await context.newPage();
  // a document the backend itself served (an intercepted one counts as public, and may not reach the loopback address)
  await page.goto(`${origin}/config.json`);
  await page.evaluate(() => {
    document.body.innerHTML = '<div id="figure"></div>';
  });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const args = [config, email, password, warm] as const;
  return {
    counts: (path) => page.evaluate(([c, e, p, w, x]) => (window as never as Bench).kestrinSdkBench.counts(c, e, p, w, x), [...args, path] as const),
    list: (path, school) =>
      page.evaluate(([c, e, p, w, x, s]) => (window as never as Bench).kestrinSdkBench.list(c, e, p, w, x, s), [...args, path, school] as const),
    close: () => context.close(),
  };
}

interface Bench {
  kestrinSdkBench: {
    counts(config: unknown, email: string, password: string, warm: string, path: string): Promise<number>;
    list(config: unknown, email: string, password: string, warm: string, path: string, school: string): Promise<number>;
  };
}
