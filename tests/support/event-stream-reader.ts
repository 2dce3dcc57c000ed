/** A `text/event-stream` read over fetch, as an EventSource would see it: Node has no EventSource. */
export interface StreamEvent {
  readonly event: string;
  readonly data: unknown;
}

export interface EventStreamReader {
  readonly status: number;
  /** The next event; rejects once the stream has ended without one. */
  next(): Promise<StreamEvent>;
  /** The next event of this kind, skipping the others (keep-alives). */
  nextOf(event: string): Promise<StreamEvent>;
  /** Resolves once the server has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in; the body is then read in the background, and
 * events queue up until asked for.
 */
export async function openEventStream(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal });
  const events: StreamEvent[] = [];
  const waiting: Array<{ resolve: (e: StreamEvent) => void; reject: (e: Error) => void }> = [];
  let done = false;
  const hand = () => {
    // Pairs the oldest caller with the oldest event. This runs before the rejection below, so with
    // two events queued at the end of the stream, two calls still succeed and a third rejects.
    while (waiting.length > 0 && events.length > 0) waiting.shift()!.resolve(events.shift()!);
    if (done) for (const w of waiting.splice(0)) w.reject(new Error('the stream ended'));
  };
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done: over, value: chunk } = await reader.read();
        if (over) break;
        // Streaming mode holds back a character whose bytes are split between two chunks.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // Chunks do not follow event borders: 'data: 1\n\ndata: 2' yields one event and leaves
        // 'data: 2' in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event:')) event = line.slice(6).trim();
            else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          }
          events.push({ event, data: JSON.parse(data.join('\n')) });
          hand();
        }
      }
    } catch {
      // Closed by us.
    } finally {
      // Runs after a normal end and after an abort alike, so callers still waiting are rejected
      // rather than left hanging.
      done = true;
      hand();
    }
  })();
  const next = () =>
    new Promise<StreamEvent>((resolve, reject) => {
      waiting.push({ resolve, reject });
      hand();
    });
  return {
    status: response.status,
    next,
    async nextOf(kind) {
      for (;;) {
        // Skipped events are consumed, and a later call to next will not return them.
        const event = await next();
        if (event.event === kind) return event;
      }
    },
    ended,
    close: () => abort.abort(),
  };
}
