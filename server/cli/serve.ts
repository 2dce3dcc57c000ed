/*
 * Starts the server, prints how to reach it and then waits for a stop signal. The port and rules
 * flags are checked first, then startServer runs, and only afterwards is the data directory opened
 * here to count accounts and, if there are none, add the demo worker. That handle is closed before
 * the addresses are printed, and serve resolves once the server has closed.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { networkAddresses } from '../network-addresses.js';
import { startServer, type RunningServer } from '../server.js';
import { parseFlags, portFlag } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { createDemo } from './demo.js';
import { CommandError } from './errors.js';
import { settingFlagOptions, settingsFromFlags } from './setting-flags.js';

/** kestrin serve: runs the backend and the app until stopped. */
export async function serve(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    rules: { type: 'string' },
    ...settingFlagOptions,
  });
  const dataDir = resolve(values.data ?? defaultDataDir);
  const port = portFlag(values.port);
  // Checked up front so that a mistyped path is reported as such before anything starts.
  if (values.rules !== undefined && !existsSync(values.rules)) {
    throw new CommandError(`no rules file at ${resolve(values.rules)}`);
  }

  let server: RunningServer;
  try {
    server = await startServer({
      dataDir,
      port,
      host: values.host,
      rulesFile: values.rules === undefined ? undefined : resolve(values.rules),
      settings: settingsFromFlags(values),
    });
  } catch (error) {
    // A taken port gets its own wording; without --port the number comes from the settings, so the
    // message says `port of the settings` instead of a number.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new CommandError(`port ${port ?? 'of the settings'} is in use already: choose another with --port`);
    }
    throw error;
  }
  // A data directory without any account gets the demo worker, made only once the
  // server listens: a start that fails leaves no worker whose password nobody saw.
  let demo: { phone: string; password: string } | undefined;
  const data = openData(dataDir, 'demo worker');
  try {
    if (data.accounts.count() === 0) demo = await createDemo(data);
  } finally {
    data.close();
  }
  console.log(`Kestrin is running. Open ${server.url} on the tablet or in a browser.`);
  if (server.url.startsWith('https:') && server.publicUrl === server.url) {
    console.log('  over HTTPS, open it by the name in its certificate: browsers do not upgrade the calls of a page from a loopback address');
  }
  for (const address of networkAddresses(values.host, server.port, server.url.startsWith('https:') ? 'https' : 'http')) console.log(`  on the local network: ${address}`);
  if (server.publicUrl !== server.url) console.log(`Addresses given to tablets: ${server.publicUrl} (--public-url sets them)`);
  console.log(`Data: ${dataDir}`);
  if (demo) {
    console.log('A demo worker was created (shown only this once):');
    console.log(`  phone number: ${demo.phone}`);
    console.log(`  password:     ${demo.password}`);
  }

  // Keeps the command pending while the server runs; main returns an exit code only after this
  // resolves.
  await new Promise<void>((resolveStop) => {
    const stop = () => {
      // Both handlers go before closing starts, so with no other listener a second signal gets
      // Node's default and ends the process at once.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void server.close().then(resolveStop);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
