/**
 * The page's database traffic, timed twice:
 * - as the page takes it in: Chromium's DevTools stamp a WebSocket frame when the
 *   page's main thread handles it, so a page busy drawing takes a reply in later
 *   than it arrived;
 * - on the wire: Chromium's network log (`--log-net-log`) stamps each frame as the
 *   network service sends or reads it, whatever the page is doing. The log has
 *   whole milliseconds only and is complete once the browser has closed.
 * A request and the reply that answers it are matched by the request's number, so
 * that other reads under way at the same time do not count.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { FrameReader } from '../../server/rtdb/framing';

interface Frame {
  readonly out: boolean;
  /** Seconds, Chromium's monotonic clock. */
  readonly at: number;
  readonly text: string;
  /** Its place among the frames that went the same way, from the first. */
  readonly index: number;
}

/** One whole message: a frame count's frames joined, timed at its last frame. */
interface Message {
  readonly out: boolean;
  readonly last: Frame;
  readonly body: unknown;
}

/** One request and its answer, as the page took them in; the wire times come from the network log. */
export interface Exchange {
  readonly pageMs: number;
  readonly request?: Frame;
  readonly reply?: Frame;
}

/** The command-line switch that writes Chromium's network log to `file`. */
export const netLogSwitch = (file: string): string => `--log-net-log=${file}`;

export class WireWatch {
  private frames: Frame[] = [];
  private sent = 0;
  private received = 0;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Network.webSocketFrameSent', (event) => this.frames.push({ out: true, at: event.timestamp, text: event.response.payloadData, index: this.sent++ }));
    cdp.on('Network.webSocketFrameReceived', (event) =>
      this.frames.push({ out: false, at: event.timestamp, text: event.response.payloadData, index: this.received++ }),
    );
  }

  /** Before the page opens its connection: every frame is counted from the first. */
  static async of(page: Page): Promise<WireWatch> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    return new WireWatch(cdp);
  }

  /** Forgets the frames seen so far; they still count in the frames' places. */
  clear(): void {
    this.frames = [];
  }

  /** The first request since `clear` that `matches`, and the last frame of the reply that answers it. */
  async exchange(matches: (body: Record<string, unknown>) => boolean): Promise<Exchange> {
    // events of frames that arrived before the page's own check may still be on their way
    await new Promise((resolve) => setTimeout(resolve, 100));
    const messages = joined(this.frames);
    const request = messages.find((m) => m.out && matches(dataBody(m.body) ?? {}));
    const r = dataBody(request?.body)?.['r'];
    if (!request || r === undefined) return { pageMs: NaN };
    const reply = messages.find((m) => !m.out && m.last.at >= request.last.at && dataBody(m.body)?.['r'] === r);
    if (!reply) return { pageMs: NaN, request: request.last };
    return { pageMs: (reply.last.at - request.last.at) * 1000, request: request.last, reply: reply.last };
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }
}

/**
 * Milliseconds on the wire for each exchange, from the network log of a browser
 * that has closed: the request's frame sent to the reply's last frame read. The
 * page's frames are found by their places on its one connection, checked by their
 * sizes; NaN where the log does not hold them.
 */
export function wireTimes(logFile: string, exchanges: readonly Exchange[]): number[] {
  const connections = framesByConnection(logFile);
  const sameSize = (logged: { bytes: number } | undefined, frame: Frame) => logged?.bytes === Buffer.byteLength(frame.text);
  return exchanges.map(({ request, reply }) => {
    if (!request || !reply) return NaN;
    for (const { sent, received } of connections) {
      const out = sent[request.index];
      const back = received[reply.index];
      if (sameSize(out, request) && sameSize(back, reply)) return back!.ms - out!.ms;
    }
    return NaN;
  });
}

interface LoggedFrame {
  readonly ms: number;
  readonly bytes: number;
}

function framesByConnection(logFile: string): Array<{ sent: LoggedFrame[]; received: LoggedFrame[] }> {
  const log = JSON.parse(readFileSync(logFile, 'utf8')) as {
    constants: { logEventTypes: Record<string, number> };
    events: Array<{ type: number; time: string; source: { id: number }; params?: { payload_length?: number } }>;
  };
  const SENT = log.constants.logEventTypes['WEBSOCKET_SENT_FRAME_HEADER'];
  const RECEIVED = log.constants.logEventTypes['WEBSOCKET_RECV_FRAME_HEADER'];
  const bySource = new Map<number, { sent: LoggedFrame[]; received: LoggedFrame[] }>();
  for (const event of log.events) {
    if (event.type !== SENT && event.type !== RECEIVED) continue;
    let connection = bySource.get(event.source.id);
    if (!connection) bySource.set(event.source.id, (connection = { sent: [], received: [] }));
    (event.type === SENT ? connection.sent : connection.received).push({ ms: Number(event.time), bytes: event.params?.payload_length ?? -1 });
  }
  return [...bySource.values()];
}

/** The body of a data message: its `r`, and its action `a` and `b`. */
function dataBody(message: unknown): Record<string, unknown> | undefined {
  const m = message as { t?: string; d?: Record<string, unknown> } | null | undefined;
  return m?.t === 'd' && m.d ? m.d : undefined;
}

/** Incoming frames joined into messages by the server's own frame reader, as the SDK joins them. */
function joined(frames: readonly Frame[]): Message[] {
  const messages: Message[] = [];
  const reader = new FrameReader();
  for (const frame of frames) {
    if (frame.out) {
      if (frame.text !== '0') messages.push({ out: true, last: frame, body: parse(frame.text) });
      continue;
    }
    const whole = reader.push(frame.text);
    if (whole !== null) messages.push({ out: false, last: frame, body: parse(whole) });
  }
  return messages;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
