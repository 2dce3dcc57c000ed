/**
 * The supervisor console's start: the installation's settings, then the account
 * client as the tablet app starts it, then the console itself.
 */
import { loadAppConfig } from '../src/app/config';
import { startAuthClient } from '../src/app/backend';
import { ConsoleApi } from './console-api';
import { LiveEvents } from './live-events';
import { defineConsole, type KestrinConsole } from './console-app';
import './console.css';

async function start(): Promise<void> {
  defineConsole();
  const root = document.querySelector('kestrin-console') as KestrinConsole;
  try {
    const config = await loadAppConfig((input, init) => window.fetch(input, init), '/config.json', undefined);
    const { auth } = startAuthClient(config, window.location.origin, 'console');
    root.start(auth, config.accountDomain, new ConsoleApi(auth), new LiveEvents(auth));
  } catch {
    root.failed('The console could not start: the installation settings could not be read.');
  }
}

void start();
