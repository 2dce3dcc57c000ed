/**
 * The open console's news: `GET /api/console/events`, a server-sent event stream
 * that says `changed` soon after the district's data changed (any committed write
 * to the tree, an account added, disabled, enabled or given a new password), so
 * that its pages read their figures again. It carries no data: each page asks for
 * its own answers, through the same checks as ever.
 *
 * The ID token goes in the `Authorization` header (the console reads the stream
 * with fetch), never in the address, where proxies and logs would keep it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { check } from '../http/errors.js';
import { AccountCounts } from '../rtdb/listen-caps.js';
import type { TreeStore } from '../store/tree/types.js';
import { stillSupervisor, supervisorOf, type ConsoleCaller, type SupervisorCheck } from './console-caller.js';

export const consoleEventsPath = '/api/console/events';

/** The events of the stream. */
export const CONSOLE_EVENT = {
  /** The stream is open: what the page shows now is current from here on. */
  ready: 'ready',
  /** Something changed: read the figures again. */
  changed: 'changed',
  /** Her token ran out: open the stream again with a fresh one. */
  expired: 'expired',
  /** Her account is disabled or its password changed: the console is closed to her. */
  signedOut: 'signed-out',
  /** Nothing: the connection is alive. */
  keepAlive: 'keep-alive',
} as const;

export interface ConsoleEventsOptions extends SupervisorCheck {
  readonly tree: Pick<TreeStore, 'onChange'>;
  readonly originAllowed: (req: IncomingMessage) => boolean;
  /** Changes within this long after the first one go out as one `changed`. */
  readonly gatherMs?: number;
  /** Streams one supervisor may hold open (browser tabs). */
  readonly streamsPerSupervisor?: number;
  readonly keepAliveMs?: number;
  readonly now?: () => number;
}

export interface ConsoleEvents {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Something the tree does not show changed (an account): the streams are told as for a write. */
  changed(): void;
  /** Some account's sessions ended: each stream's supervisor is asked again, and one no longer admitted is closed. */
  recheck(): void;
  close(): void;
}

const GATHER_MS = 200;
const STREAMS_PER_SUPERVISOR = 8;
const KEEP_ALIVE_MS = 25_000;
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

const eventText = (event: string) => `event: ${event}\ndata: {}\n\n`;

interface OpenStream {
  readonly caller: ConsoleCaller;
  readonly res: ServerResponse;
  readonly expiry: NodeJS.Timeout;
}

export function createConsoleEvents(options: ConsoleEventsOptions): ConsoleEvents {
  const now = options.now ?? Date.now;
  const gatherMs = options.gatherMs ?? GATHER_MS;
  const perSupervisor = new AccountCounts(options.streamsPerSupervisor ?? STREAMS_PER_SUPERVISOR);
  const open = new Set<OpenStream>();
  let gathering: NodeJS.Timeout | undefined;

  function end(stream: OpenStream, last?: string): void {
    if (!open.delete(stream)) return;
    clearTimeout(stream.expiry);
    perSupervisor.give(stream.caller.uid);
    if (last !== undefined && !stream.res.writableEnded) stream.res.write(eventText(last));
    stream.res.end();
  }

  // The first change starts the wait; those during it go out with it, so a busy district is told at most every gatherMs.
  function changed(): void {
    if (gathering !== undefined || open.size === 0) return;
    gathering = setTimeout(() => {
      gathering = undefined;
      const text = eventText(CONSOLE_EVENT.changed);
      for (const stream of open) stream.res.write(text);
    }, gatherMs);
    gathering.unref();
  }

  function recheck(): void {
    for (const stream of open) {
      if (!stillSupervisor(stream.caller, options, now())) end(stream, CONSOLE_EVENT.signedOut);
    }
  }

  const stopFeed = options.tree.onChange(changed);
  const keepAlive = setInterval(() => {
    recheck();
    for (const stream of open) stream.res.write(eventText(CONSOLE_EVENT.keepAlive));
  }, options.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();

  return {
    handle(req, res) {
      check(options.originAllowed(req), 'ORIGIN_NOT_ALLOWED');
      check(req.method === 'GET', 'METHOD_NOT_ALLOWED');
      const caller = supervisorOf(req, options);
      check(perSupervisor.take(caller.uid), 'CONSOLE_TOO_MANY_STREAMS');
      const expiry = setTimeout(() => end(stream, CONSOLE_EVENT.expired), Math.min(Math.max(0, caller.expiresAt - now()), MAX_TIMER_MS));
      expiry.unref();
      const stream: OpenStream = { caller, res, expiry };
      open.add(stream);
      res.on('close', () => end(stream));
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
      res.write(eventText(CONSOLE_EVENT.ready));
    },
    changed,
    recheck,
    close() {
      stopFeed();
      clearInterval(keepAlive);
      clearTimeout(gathering);
      for (const stream of open) end(stream);
    },
  };
}
