import { setImmediate as nextTurn } from 'node:timers/promises';
import { failureKind } from '../failure-kind.js';
import { toFrames } from './framing.js';
import type { LargeValue } from './large-answer.js';

/** What the queue writes to: one client's socket. */
export interface FrameSink {
  readonly open: boolean;
  readonly bufferedAmount: number;
  send(frame: string): void;
  /** Ends the connection: a message cut off half-way leaves the client nothing else to do. */
  fail(reason: string): void;
}

// A large value's next piece waits while the socket holds more than this unsent.
const HIGH_WATER_BYTES = 1024 * 1024;
const DRAIN_POLL_MS = 5;
const MESSAGES_PER_TURN = 100;
// The envelope's place for the value, replaced by the value's pieces.
const VALUE_MARK = '\u0000value\u0000';
const MARK_TEXT = JSON.stringify(VALUE_MARK);
// The SDK reads a frame count of at most six digits.
const MAX_FRAME_COUNT = 999_999;

/**
 * One connection's outgoing messages, in order. A large value goes out as one
 * message in frames made a slice at a time, letting other clients in between;
 * messages sent meanwhile wait behind it, since the SDK joins the frames of one
 * message with nothing else between them.
 */
export class SendQueue {
  private readonly waiting: Array<string | { readonly envelope: object; readonly value: LargeValue }> = [];
  private busy = false;
  private closed = false;

  constructor(private readonly sink: FrameSink) {}

  send(message: object): void {
    if (this.closed) return;
    if (!this.busy) this.write(JSON.stringify(message));
    else this.waiting.push(JSON.stringify(message));
  }

  /** Sends `envelope` with the pieces of `value` in the place of its `LARGE_VALUE_MARK`. */
  sendLarge(envelope: object, value: LargeValue): void {
    if (this.closed) {
      value.close();
      return;
    }
    this.waiting.push({ envelope, value });
    if (!this.busy) void this.drain();
  }

  /** The connection is gone: nothing more goes out, and large reads under way stop. */
  close(): void {
    this.closed = true;
    for (const item of this.waiting.splice(0)) if (typeof item !== 'string') item.value.close();
  }

  private write(text: string): void {
    if (!this.sink.open) return;
    for (const frame of toFrames(text)) this.sink.send(frame);
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      let written = 0;
      while (!this.closed && this.waiting.length > 0) {
        const item = this.waiting.shift()!;
        if (typeof item !== 'string') await this.writeLarge(item.envelope, item.value).catch((error: unknown) => this.fail(error));
        else {
          this.write(item);
          // Many waited behind a large answer (a busy listen's changes): they too go out a batch per turn.
          if (++written % MESSAGES_PER_TURN === 0) await nextTurn();
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private fail(error: unknown): void {
    console.error(`kestrin: a large answer failed: ${failureKind(error)}`);
    this.close();
    this.sink.fail('Server error: the answer could not be read');
  }

  private async writeLarge(envelope: object, value: LargeValue): Promise<void> {
    try {
      while (value.prepare()) {
        await nextTurn();
        if (this.closed) return;
      }
      const [head, tail] = splitAtMark(envelope);
      const frames = value.pieceCount + 2;
      if (frames > MAX_FRAME_COUNT) throw new Error(`an answer of ${frames} frames is more than a client reads`);
      this.sink.send(String(frames));
      this.sink.send(head);
      for (let i = 0; i < value.pieceCount; i++) {
        this.sink.send(value.nextPiece());
        await nextTurn();
        while (!this.closed && this.sink.open && this.sink.bufferedAmount > HIGH_WATER_BYTES) {
          await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
        }
        if (this.closed || !this.sink.open) return;
      }
      this.sink.send(tail);
    } finally {
      value.close();
    }
  }
}

/** The envelope's JSON text before and after the value's place, marked by the value mark. */
function splitAtMark(envelope: object): [string, string] {
  const text = JSON.stringify(envelope);
  const at = text.indexOf(MARK_TEXT);
  if (at < 0) throw new Error('a large message needs the value mark in its envelope');
  return [text.slice(0, at), text.slice(at + MARK_TEXT.length)];
}

/** The value of a large message's envelope, in the place where its pieces go. */
export const LARGE_VALUE_MARK = VALUE_MARK;
