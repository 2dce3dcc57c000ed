/**
 * The page's database traffic as Chromium's DevTools see it: when a request left
 * and when the last frame of the reply that answers it came in, matched by the
 * request's number, so that other reads under way at the same time do not count.
 * Chromium stamps a WebSocket frame when the page's main thread takes it in: a
 * page busy drawing takes in a reply later than the server sent it.
 */
import type { CDPSession, Page } from 'playwright-core';

interface Frame {
  readonly out: boolean;
  /** Seconds, Chromium's monotonic clock. */
  readonly at: number;
  readonly text: string;
}

/** One whole message: a frame count's frames joined, timed at its last frame. */
interface Message {
  readonly out: boolean;
  readonly at: number;
  readonly body: unknown;
}

export class WireWatch {
  private frames: Frame[] = [];

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Network.webSocketFrameSent', (event) => this.frames.push({ out: true, at: event.timestamp, text: event.response.payloadData }));
    cdp.on('Network.webSocketFrameReceived', (event) => this.frames.push({ out: false, at: event.timestamp, text: event.response.payloadData }));
  }

  static async of(page: Page): Promise<WireWatch> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    return new WireWatch(cdp);
  }

  /** Forgets what was seen so far. */
  clear(): void {
    this.frames = [];
  }

  /**
   * Milliseconds from the first request since `clear` that `matches` to the last
   * frame of the reply that answers it; NaN when either was not seen.
   */
  async requestToReply(matches: (body: Record<string, unknown>) => boolean): Promise<number> {
    // events of frames that arrived before the page's own check may still be on their way
    await new Promise((resolve) => setTimeout(resolve, 100));
    const messages = joined(this.frames);
    const request = messages.find((m) => m.out && matches(dataBody(m.body) ?? {}));
    const r = (request?.body as { d?: { r?: number } } | undefined)?.d?.r;
    if (!request || r === undefined) return NaN;
    const reply = messages.find((m) => !m.out && m.at >= request.at && (m.body as { d?: { r?: number } }).d?.r === r);
    return reply ? (reply.at - request.at) * 1000 : NaN;
  }

  async close(): Promise<void> {
    await this.cdp.detach();
  }
}

/** The body of a data request: its action `a` and its `b`. */
function dataBody(message: unknown): Record<string, unknown> | undefined {
  const d = (message as { t?: string; d?: Record<string, unknown> } | null)?.d;
  return (message as { t?: string }).t === 'd' && d ? d : undefined;
}

/** Incoming frames joined into messages the way the SDK joins them: a bare number announces that many frames. */
function joined(frames: readonly Frame[]): Message[] {
  const messages: Message[] = [];
  let pending: { count: number; parts: string[] } | undefined;
  for (const frame of frames) {
    if (frame.out) {
      if (frame.text !== '0') messages.push({ out: true, at: frame.at, body: parse(frame.text) });
      continue;
    }
    if (pending) {
      pending.parts.push(frame.text);
      if (pending.parts.length === pending.count) {
        messages.push({ out: false, at: frame.at, body: parse(pending.parts.join('')) });
        pending = undefined;
      }
    } else if (/^\d{1,6}$/.test(frame.text)) {
      pending = { count: Number(frame.text), parts: [] };
    } else {
      messages.push({ out: false, at: frame.at, body: parse(frame.text) });
    }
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
