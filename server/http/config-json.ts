import { databaseNamespace, type Settings } from '../settings.js';

/**
 * /config.json: what the app needs before its first page. The database address is
 * one the SDK accepts; the app reaches all three services on the origin it was
 * served from, through the SDK's local-backend connections. Addresses given out
 * are `publicUrl`'s, never the Host a request named. The gateway key and the
 * message text stay on the server.
 */
export function runtimeConfig(settings: Settings, publicUrl: string) {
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
      gateway: settings.smsGateway || publicUrl,
      sender: settings.smsSender,
      route: settings.smsRoute,
      country: settings.smsCountry,
    },
  } as const;
}
