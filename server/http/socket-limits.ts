import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ConnectionPool } from '../rtdb/connection-pool.js';

/** How many sockets the HTTP(S) listener holds, and how long one may say nothing. */
export interface SocketLimits {
  /** Sockets at once, from everywhere: below the open-file limit, so the database and served files still open. */
  readonly total: number;
  /** Sockets at once from one address other than this machine's own. */
  readonly perAddress: number;
  /**
   * How long a new socket has to finish its TLS handshake, and then to send a whole
   * request head; and how long an idle socket is kept when every place is taken.
   */
  readonly headMs: number;
}

/** What a listener with this many sockets free for connections holds. */
export function defaultSocketLimits(socketsFree: number): SocketLimits {
  // A database connection (256 per address at most) and a few page and photo requests beside it.
  return { total: socketsFree, perAddress: 512, headMs: 10_000 };
}

interface SocketState {
  requests: number;
  upgraded: boolean;
}

const peerOf = (socket: Socket) => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

/** The listener's own time limits: a TLS handshake, then a whole request head, each within `headMs`. */
export function listenerTimeouts(limits: SocketLimits) {
  // Node counts a head's time from the socket's start (or the end of the last answer), bytes sent or not.
  return { headersTimeout: limits.headMs, connectionsCheckingInterval: Math.min(1000, limits.headMs), handshakeTimeout: limits.headMs };
}

/**
 * Holds every socket of the listener to the caps, WebSockets and plain requests
 * alike: past its address's cap a new socket is closed at once; at the total cap
 * the oldest idle socket (no request running, not a WebSocket) past `headMs` makes
 * room, else the new one is closed. Sockets slow to send a head are closed by the
 * listener's own time limits (above); between requests, by its keep-alive timeout.
 */
export function limitSockets(server: HttpServer, options: { readonly limits: SocketLimits; readonly now?: () => number }): void {
  const { limits } = options;
  const pool = new ConnectionPool({ total: limits.total, perAddress: limits.perAddress, graceMs: limits.headMs }, options.now ?? Date.now);
  // By peer address and port: over TLS the requests arrive on another socket object than the TCP one.
  const states = new Map<string, SocketState>();

  server.on('connection', (socket: Socket) => {
    const state: SocketState = { requests: 0, upgraded: false };
    const place = pool.admit(socket.remoteAddress ?? '', {
      idle: () => state.requests === 0 && !state.upgraded,
      evict: () => socket.destroy(),
    });
    if (!place) {
      socket.destroy();
      return;
    }
    const peer = peerOf(socket);
    states.set(peer, state);
    socket.once('close', () => {
      pool.release(place);
      if (states.get(peer) === state) states.delete(peer);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = states.get(peerOf(req.socket));
    if (!state) return;
    state.requests += 1;
    res.once('close', () => {
      state.requests -= 1;
    });
  });
  server.on('upgrade', (req: IncomingMessage) => {
    const state = states.get(peerOf(req.socket));
    if (state) state.upgraded = true;
  });
}
