import type { IncomingMessage } from 'node:http';
import { databaseNamespace, type Settings } from '../settings.js';

/** The address the request came in on, when its Host header is a plain host and port. */
export function requestOrigin(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return undefined;
  }
  return `http://${host}`;
}

/**
 * /config.json: what the app needs before its first page. The database address is
 * one the SDK accepts; the app reaches all three services on this same origin
 * through the SDK's local-backend connections. The gateway key and the message text
 * stay on the server.
 */
export function runtimeConfig(settings: Settings, origin: string) {
  return {
    backend: 'local',
    firebase: {
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      // A ws:// address keeps the browser SDK on WebSockets: after one failed connection it
      // would otherwise switch to long polling, which this backend does not serve.
      databaseURL: `ws://${databaseNamespace(settings)}.firebaseio.com`,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      messagingSenderId: settings.messagingSenderId,
    },
    accountDomain: settings.accountDomain,
    sms: {
      gateway: settings.smsGateway || origin,
      sender: settings.smsSender,
      route: settings.smsRoute,
      country: settings.smsCountry,
    },
  } as const;
}
