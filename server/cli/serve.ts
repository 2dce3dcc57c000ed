/*
 * Runs the server on one data directory until a signal stops it. `serve` checks the paths first,
 * then creates and locks the directory, starts the server and adds the port and address it got to
 * the lock. Only after that does it open the data to count the workers and perhaps make a demo
 * one, and print the start message. The lock is held from before the start until the server has
 * closed, or until the start has failed.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { networkAddresses } from '../network-addresses.js';
import { startServer, type RunningServer } from '../server.js';
import { DirectoryHeldError, takeDirectoryLock, type DirectoryLock } from '../store/directory-lock.js';
import { parseFlags, portFlag } from './args.js';
import { defaultDataDir, openData } from './data-dir.js';
import { createDemo } from './demo.js';
import { holderText } from './directory-holder.js';
import { CommandError } from './errors.js';
import { addressWarnings } from './serve-address.js';
import { settingFlagOptions, settingsFromFlags } from './setting-flags.js';

/** The directory's lock for this server: a second server on the same directory is refused, naming the first. */
function lockDirectory(dataDir: string): DirectoryLock {
  try {
    return takeDirectoryLock(dataDir, 'serve');
  } catch (error) {
    // Only a held directory is reworded; other errors go up unchanged.
    if (!(error instanceof DirectoryHeldError)) throw error;
    const holder = error.holder ? holderText(error.holder) : 'another process';
    // A running server has to be stopped, while another command ends by itself, so the advice
    // differs.
    if (error.holder?.command === 'serve') {
      throw new CommandError(`${holder} holds ${dataDir} already: one server per data directory. Stop it first, or give this one another --data.`);
    }
    throw new CommandError(`${holder} holds ${dataDir} already: start the server once it has ended.`);
  }
}

/** kestrin serve: runs the backend and the app until stopped. */
export async function serve(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    rules: { type: 'string' },
    demo: { type: 'boolean' },
    ...settingFlagOptions,
  });
  const dataDir = resolve(values.data ?? defaultDataDir);
  const port = portFlag(values.port);
  // Checked before the directory is made or locked, so a mistyped path leaves nothing behind.
  if (values.rules !== undefined && !existsSync(values.rules)) {
    throw new CommandError(`no rules file at ${resolve(values.rules)}`);
  }
  // A mistyped --data in a service file must not start a district afresh with no data.
  if (!existsSync(dataDir) && !values.demo) {
    throw new CommandError(
      `no data directory at ${dataDir}: check --data, or make a new installation with kestrin init --data ${values.data ?? defaultDataDir} ` +
        '(or try the app with a demo worker: kestrin serve --demo)',
    );
  }
  // A directory is made here only with --demo, since the check above refused a missing one
  // otherwise. The mode applies to what is newly created; an existing directory keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDirectory(dataDir);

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
    lock.release();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // Without --port the number came from the settings and is not known here, so the message
      // says "port of the settings".
      throw new CommandError(`port ${port ?? 'of the settings'} is in use already: choose another with --port`);
    }
    throw error;
  }
  // The port is the server's own, because the flag may have been left out.
  lock.describe({ command: 'serve', port: server.port, url: server.publicUrl });
  // The demo worker is made only once the server listens: a start that fails leaves
  // no worker whose password nobody saw.
  let demo: { phone: string; password: string } | undefined;
  let workers = 0;
  const data = openData(dataDir, 'demo worker');
  try {
    // a supervisor's account is none of the workers'
    workers = data.accounts.list().filter((account) => account.role === 'worker').length;
    // --demo adds nobody to a directory that has workers already. `workers` stays 0 after the demo
    // worker is made, which is why the messages below test `demo` first.
    if (workers === 0 && values.demo) demo = await createDemo(data);
  } finally {
    data.close();
  }
  const scheme = server.url.startsWith('https:') ? 'https' : 'http';
  console.log(`Kestrin is running. Open ${server.publicUrl} on the tablets.`);
  // The public address was printed above and is left out here; the Set drops addresses that occur
  // twice.
  const others = [server.url, ...networkAddresses(values.host, server.port, scheme)].filter((address) => address !== server.publicUrl);
  for (const address of new Set(others)) console.log(`  also listening at ${address}`);
  for (const warning of addressWarnings(server.publicUrl)) console.log(warning);
  console.log(`Data: ${dataDir}`);
  if (demo) {
    console.log('A demo worker was created (shown only this once):');
    console.log(`  phone number: ${demo.phone}`);
    console.log(`  password:     ${demo.password}`);
  } else if (workers === 0) {
    console.log(`No workers yet: add them with kestrin worker add --data ${dataDir} (or kestrin import).`);
  }

  // Stays pending until a signal has come, the server has closed and the lock is released, in that
  // order, so that no other process takes the directory while the server still uses it.
  await new Promise<void>((resolveStop) => {
    const stop = () => {
      // With both handlers removed first, a second Ctrl+C during a slow close meets the default
      // action and ends the process.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void server
        .close()
        .finally(() => lock.release())
        .then(resolveStop);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
