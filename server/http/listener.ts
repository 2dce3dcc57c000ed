import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { openFileLimit } from '../open-files.js';
import { defaultSocketLimits, limitSockets, listenerTimeouts, type SocketLimits } from './socket-limits.js';
import type { TlsFiles } from './tls-files.js';

// Open files the sockets leave free: for the database's files and the pages and photos being read.
const FILES_KEPT_FREE = 128;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface ListenerOptions {
  /** HTTPS with these; none: plain HTTP. */
  readonly tls: TlsFiles | undefined;
  /** The socket caps and head time limit, when not the defaults. */
  readonly sockets?: Partial<SocketLimits>;
  readonly onRequest: RequestListener;
  readonly onUpgrade: UpgradeHandler;
}

/** The server's one HTTP(S) listener, its sockets held to the caps. */
export class Listener {
  private readonly server: Server;

  constructor(options: ListenerOptions) {
    const limits = { ...defaultSocketLimits(Math.max(64, (openFileLimit() ?? 1024) - FILES_KEPT_FREE)), ...options.sockets };
    this.server = options.tls
      ? createHttpsServer({ ...options.tls, ...listenerTimeouts(limits) }, options.onRequest)
      : createServer(listenerTimeouts(limits), options.onRequest);
    limitSockets(this.server, { limits });
    // Past this many sockets new ones are dropped before they are even taken in, before opening a file could fail.
    this.server.maxConnections = limits.total + FILES_KEPT_FREE / 2;
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node takes its own error listener off a socket it hands over here; one reset on a
      // socket without any would end the process.
      socket.on('error', () => socket.destroy());
      options.onUpgrade(req, socket, head);
    });
  }

  /** Listens on the port (0: any free one), giving the port it is bound to. */
  async listen(port: number, host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : port;
  }

  /** Stops listening and ends every socket left; nothing when it never listened. */
  async close(): Promise<void> {
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
