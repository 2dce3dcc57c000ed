/**
 * One accepted WebSocket: the namespace check, the hello, its frames read into
 * requests for its session, its heartbeat answers, and what its close ends.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { DatabaseError } from './errors.js';
import { FrameBudgetError, FrameReader, type PendingBudget } from './framing.js';
import { Session, type SessionContext } from './session.js';
import { SocketChannel } from './socket-channel.js';
import { LIMITS } from './validate.js';
import { CONTROL, PROTOCOL_VERSION, readClientMessage } from './wire.js';

export interface ConnectionDeps {
  readonly context: SessionContext;
  readonly pending: PendingBudget;
  /** When set, clients asking for another namespace (`?ns=`) are turned away. */
  readonly namespace?: string;
  /** Told once the connection has closed, with what its session still has to do (on-disconnect writes). */
  readonly closed: (connection: Connection, done: Promise<void>) => void;
}

export class Connection {
  /** Cleared at each heartbeat, set by any sign of life from the client. */
  alive = true;

  private constructor(
    private readonly ws: WebSocket,
    readonly session: Session,
  ) {}

  /** The connection, or undefined when it was turned away (and closed). */
  static accept(ws: WebSocket, req: IncomingMessage, deps: ConnectionDeps): Connection | undefined {
    const channel = new SocketChannel(ws);
    const namespace = new URL(req.url ?? '/', 'http://local').searchParams.get('ns');
    if (deps.namespace !== undefined && namespace !== null && namespace !== deps.namespace) {
      // A shutdown, not a plain close: the SDK then stops retrying and says why.
      channel.sendControl(CONTROL.shutdown, `Database namespace "${namespace.slice(0, 100)}" is not served here; use "${deps.namespace}".`);
      ws.close();
      return undefined;
    }
    const connection = new Connection(ws, new Session(deps.context, (message, large) => channel.send(message, large)));
    connection.start(channel, req, deps);
    return connection;
  }

  /** A heartbeat: a connection that said nothing since the last one is dropped. */
  beat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
    this.session.recheckAuth();
  }

  terminate(): void {
    this.ws.terminate();
  }

  private start(channel: SocketChannel, req: IncomingMessage, deps: ConnectionDeps): void {
    const { ws, session } = this;
    const reader = new FrameReader(deps.pending);
    channel.sendControl(CONTROL.hello, {
      ts: deps.context.now(),
      v: PROTOCOL_VERSION,
      h: req.headers.host ?? 'localhost',
      s: randomBytes(16).toString('hex'),
    });
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      let whole: string | null;
      try {
        whole = reader.push(isBinary ? '' : String(data), session.signedIn);
      } catch (error) {
        reader.release();
        if (error instanceof FrameBudgetError) channel.cutOff(1013, 'Server busy: send the message again later');
        else if (error instanceof DatabaseError) channel.cutOff(1009, `Message larger than ${LIMITS.messageBytes} bytes`);
        else throw error;
        return;
      }
      if (whole === null) return;
      const message = readClientMessage(whole);
      if (!message) {
        channel.sendControl(CONTROL.error, 'Malformed message');
        return;
      }
      if (message.kind === 'control') {
        if (message.type === CONTROL.ping) channel.sendControl(CONTROL.pong, {});
        return;
      }
      void session.handle(message.request);
    });
    ws.on('close', () => {
      channel.close();
      reader.release();
      deps.closed(this, session.close());
    });
  }
}
