import type { ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/claims.js';
import { whenTimeReached, type TimeWait } from '../time-reached.js';
import type { RulesEngine } from '../rules/engine.js';
import { readAnswer, type LargeValue } from '../rtdb/large-answer.js';
import type { Listen, Push } from '../rtdb/listens.js';
import type { QueryListener, WindowChange } from '../rtdb/query-listens.js';
import type { QueryWindow } from '../rtdb/query-windows.js';
import { DATABASE_ERRORS } from '../rtdb/errors.js';
import type { TreeStore } from '../store/tree/types.js';
import { asAnswered } from './arrays.js';
import { stillSignedIn, type Caller } from './caller.js';
import { writeLarge } from './large-body.js';

export interface StreamContext {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly verifier: TokenVerifier;
  readonly now: () => number;
}

/** The events of a stream, as the hosted database names them. */
export const STREAM_EVENT = {
  put: 'put',
  patch: 'patch',
  keepAlive: 'keep-alive',
  cancel: 'cancel',
  authRevoked: 'auth_revoked',
} as const;

type StreamEvent = (typeof STREAM_EVENT)[keyof typeof STREAM_EVENT];

interface LargeEvent {
  readonly head: string;
  readonly value: LargeValue;
  readonly tail: string;
  /** A query's window read when its turn comes, not before: later changes are then in it already. */
  readonly fresh: boolean;
}

// A client that reads slower than it is sent to is cut off before it fills the server's memory.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

const eventText = (event: StreamEvent, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * One `Accept: text/event-stream` read: the value at the path first, then every
 * change to it, in the order committed, until the client goes, its sign-in ends
 * (`auth_revoked`) or the rules stop letting it read (`cancel`).
 */
export class EventStream {
  readonly listen: Listen<EventStream>;
  /** Set for a stream of a query: its windows come from the query listens. */
  readonly query: QueryListener | undefined;
  private readonly queue: Array<string | LargeEvent> = [];
  private busy = false;
  private ending = false;
  private ended = false;
  private windowWaiting = false;
  private readonly expiry: TimeWait | undefined;

  constructor(
    private readonly ctx: StreamContext,
    private readonly res: ServerResponse,
    path: readonly string[],
    query: Readonly<Record<string, unknown>> | undefined,
    private readonly caller: Caller,
    /** Told once, when the stream has ended for whatever reason. */
    private readonly onEnd: (stream: EventStream) => void,
  ) {
    // A query's window goes out whole each time, as tagged listens get it over the WebSocket.
    this.listen = { session: this, path, ...(query === undefined ? {} : { tag: 0, query }) };
    this.query = query === undefined ? undefined : { path, query, receive: (window) => this.receiveWindow(window) };
    res.on('close', () => this.stop());
    if (caller.expiresAt !== Infinity) this.expiry = whenTimeReached(caller.expiresAt, ctx.now, () => this.stillAllowed());
  }

  /**
   * Sends the headers and the value as it is now (a query's `first` window when
   * its listens had it already); the caller registers the listen in the same turn.
   */
  start(first?: QueryWindow): void {
    this.res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
    this.res.flushHeaders();
    if (first) this.send(eventText(STREAM_EVENT.put, { path: '/', data: asAnswered(first.value) }));
    else this.sendWindow(true);
  }

  /** One committed change below or at the path of a stream of a whole value. */
  deliver(push: Push): void {
    if (this.ending) return;
    const path = '/' + push.path.slice(this.listen.path.length).join('/');
    if (push.merge) {
      const data = Object.fromEntries(Object.entries(push.merge).map(([key, value]) => [key, asAnswered(value)]));
      this.send(eventText(STREAM_EVENT.patch, { path, data }));
    } else this.send(eventText(STREAM_EVENT.put, { path, data: asAnswered(push.value ?? null) }));
  }

  /**
   * Whether the caller may still read here: a sign-in that ended says
   * `auth_revoked`, a read the rules now refuse says `cancel`, and the stream ends.
   */
  stillAllowed(answers?: Map<string, boolean>): boolean {
    if (this.ending) return false;
    // Streams of one caller and one read, asked after the same change, share the answers.
    const token = this.caller.token ?? '';
    const ask = (key: string, question: () => boolean): boolean => {
      if (!answers) return question();
      let answer = answers.get(key);
      if (answer === undefined) answers.set(key, (answer = question()));
      return answer;
    };
    if (!ask(`auth|${token}`, () => stillSignedIn(this.caller, this.ctx.verifier, this.ctx.now()))) {
      this.finish(eventText(STREAM_EVENT.authRevoked, DATABASE_ERRORS.expired_token));
      return false;
    }
    const read = `read|${token}|${this.listen.path.join('/')}|${JSON.stringify(this.listen.query ?? null)}`;
    if (!ask(read, () => this.ctx.rules.canRead(this.listen.path, this.caller.auth, this.ctx.tree, this.listen.query))) {
      this.finish(eventText(STREAM_EVENT.cancel, null));
      return false;
    }
    return true;
  }

  keepAlive(): void {
    if (this.stillAllowed()) this.send(eventText(STREAM_EVENT.keepAlive, null));
  }

  /** Ends the stream at once: the server is closing. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.ending = true;
    this.expiry?.cancel();
    for (const item of this.queue.splice(0)) if (typeof item !== 'string') item.value.close();
    if (!this.res.writableEnded) this.res.end();
    this.onEnd(this);
  }

  /** A query's window after an update; undefined: read it from the tree. */
  private receiveWindow(change: WindowChange | undefined): void {
    if (this.windowWaiting || !this.stillAllowed()) return;
    if (change && 'window' in change) this.send(eventText(STREAM_EVENT.put, { path: '/', data: asAnswered(change.window.value) }));
    else this.sendWindow(false);
  }

  private sendWindow(initial: boolean): void {
    // A window still waiting for its turn will read the tree as it is then.
    if (this.windowWaiting) return;
    const answer = readAnswer(this.ctx.tree, this.listen.path, this.listen.query);
    if (!('large' in answer)) return this.send(eventText(STREAM_EVENT.put, { path: '/', data: asAnswered(answer.value) }));
    // The first answer is read from the tree as the listen begins; a later one when it goes out.
    if (initial) answer.large.begin();
    else this.windowWaiting = true;
    this.queue.push({ head: `event: ${STREAM_EVENT.put}\ndata: {"path":"/","data":`, value: answer.large, tail: '}\n\n', fresh: !initial });
    void this.pump();
  }

  private send(text: string): void {
    if (this.ended) return;
    if (this.busy || this.queue.length > 0) {
      this.queue.push(text);
      return;
    }
    this.write(text);
  }

  private write(text: string): void {
    if (this.res.writableLength > MAX_BUFFERED_BYTES) {
      this.res.destroy();
      return;
    }
    this.res.write(text);
  }

  private async pump(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queue.length > 0 && !this.ended) {
        const item = this.queue.shift()!;
        if (typeof item === 'string') {
          this.write(item);
          continue;
        }
        if (item.fresh) this.windowWaiting = false;
        this.res.write(item.head);
        if (!(await writeLarge(this.res, item.value))) return;
        this.res.write(item.tail);
      }
      if (this.ending && !this.ended) this.stop();
    } catch (error) {
      // A read that failed half-way cannot be finished: the client is cut off and may ask again.
      console.error(`kestrin: a database stream failed: ${(error as Error | undefined)?.name ?? 'error'}`);
      this.res.destroy();
    } finally {
      this.busy = false;
    }
  }

  /** Sends a last event once what is queued has gone out, then ends. */
  private finish(last: string): void {
    this.ending = true;
    this.send(last);
    if (!this.busy && this.queue.length === 0) this.stop();
  }
}
