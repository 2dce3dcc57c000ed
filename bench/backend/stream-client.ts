// REST event streams of one query in a process of their own: each a GET with
// `Accept: text/event-stream` whose events are read and dropped, as a
// dashboard's EventSource would take them.
export interface StreamClientConfig {
  readonly url: string;
  /** One ID token per account. */
  readonly tokens: readonly string[];
  readonly streams: ReadonlyArray<{ readonly account: number; readonly limit: number }>;
}

const config = JSON.parse(process.argv[2]!) as StreamClientConfig;
const abort = new AbortController();
let refused = 0;
await Promise.all(
  config.streams.map(async ({ account, limit }) => {
    const response = await fetch(`${config.url}&limitToFirst=${limit}&auth=${config.tokens[account]!}`, {
      headers: { accept: 'text/event-stream' },
      signal: abort.signal,
    });
    if (response.status !== 200 || !response.body) {
      refused++;
      return;
    }
    const reader = response.body.getReader();
    // Open once the first event has come whole; the rest is read on in the background.
    let text = '';
    while (!text.includes('\n\n')) {
      const { done, value } = await reader.read();
      if (done) return;
      text += Buffer.from(value).toString('utf8');
    }
    void (async () => {
      try {
        while (!(await reader.read()).done);
      } catch {
        // Ended by the stop.
      }
    })();
  }),
);
process.send!({ type: 'ready', refused });
process.once('message', () => {
  abort.abort();
  process.exit(0);
});
