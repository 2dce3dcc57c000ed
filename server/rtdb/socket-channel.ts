/**
 * What the server sends one WebSocket: every message through the connection's one
 * queue (a large answer's frames are never split by another message), a control
 * message, and a cut-off that says why and reads nothing more.
 */
import type { WebSocket } from 'ws';
import type { LargeValue } from './large-answer.js';
import { SendQueue } from './send-queue.js';
import { CONTROL, LAYER } from './wire.js';

// A client that reads slower than it is sent to is cut off before it fills the server's memory.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
// How long a cut-off connection has to take its last message before its socket is closed.
const CUT_OFF_MS = 1000;

export class SocketChannel {
  private readonly queue: SendQueue;

  constructor(private readonly ws: WebSocket) {
    this.queue = new SendQueue({
      get open() {
        return ws.readyState === ws.OPEN;
      },
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
      send(frame) {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate();
        else ws.send(frame);
      },
      fail: () => ws.terminate(),
    });
  }

  send(message: object, large?: LargeValue): void {
    if (large) this.queue.sendLarge(message, large);
    else this.queue.send(message);
  }

  sendControl(type: string, data: unknown): void {
    this.send({ t: LAYER.control, d: { t: type, d: data } });
  }

  /**
   * Says why and closes, reading nothing more: what the client has already sent
   * would otherwise still be read and parsed, frame by frame, only to be dropped.
   */
  cutOff(code: number, reason: string): void {
    this.sendControl(CONTROL.error, reason);
    this.ws.close(code);
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), CUT_OFF_MS).unref();
  }

  /** The socket is gone: nothing more is sent. */
  close(): void {
    this.queue.close();
  }
}
