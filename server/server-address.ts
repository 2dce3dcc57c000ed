import { listenOrigins } from './http/origin.js';
import { networkAddresses } from './network-addresses.js';
import type { Settings } from './settings.js';

/** Where the server can be opened, known once it listens. */
export class ServerAddress {
  /** Where this machine opens it. */
  url = '';
  /** The port it listens on. */
  port = 0;
  /** The address given to tablets: the publicUrl setting, or where the server listens. */
  publicUrl: string;
  /** The addresses this server is opened by: what the origin check allows besides the setting. */
  origins: readonly string[] = [];

  constructor(private readonly settings: Settings, private readonly scheme: 'http' | 'https') {
    this.publicUrl = settings.publicUrl;
  }

  listensOn(port: number): void {
    const { host } = this.settings;
    this.port = port;
    // An address bound on every interface is opened on this machine as 127.0.0.1.
    const openHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const shownHost = openHost.includes(':') ? `[${openHost}]` : openHost;
    this.url = `${this.scheme}://${shownHost}:${port}`;
    // Bound to every interface, tablets open one of the machine's network addresses, not 127.0.0.1.
    const onNetwork = networkAddresses(host, port, this.scheme);
    this.publicUrl ||= onNetwork[0] ?? this.url;
    this.origins = [this.publicUrl, ...listenOrigins(host, port, onNetwork)];
  }
}
