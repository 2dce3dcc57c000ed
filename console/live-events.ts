/**
 * The console's one stream of news from its server: told that the district's data
 * changed, each page that listens reads its figures again. Read with fetch so the
 * ID token goes in a header, never in the address; opened again after a drop, and
 * with a fresh token once the old one ran out. A refusal (signed out, disabled)
 * stops it.
 */
import type { Auth } from 'firebase/auth';
import type { ReactiveController, ReactiveControllerHost } from 'lit';

type Listener = () => void;

const RETRY_MS = [500, 1000, 2000, 5000, 10_000];

export class LiveEvents {
  private readonly listeners = new Set<Listener>();
  private abort: AbortController | undefined;
  private retries = 0;
  private stopped = true;
  // each start runs its own loop; one left over from before a stop ends at its next turn
  private generation = 0;

  /** Told when the server closed the console to her (her account disabled, or given a new password). */
  onSignedOut: () => void = () => {};

  constructor(private readonly auth: Auth) {}

  /** Opens the stream for the signed-in supervisor. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.run(++this.generation);
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async run(generation: number): Promise<void> {
    const current = () => !this.stopped && generation === this.generation;
    while (current()) {
      const outcome = await this.readOnce().catch(() => 'dropped' as const);
      if (!current()) break;
      if (outcome === 'signed-out') {
        this.stopped = true;
        this.onSignedOut();
        break;
      }
      if (outcome === 'refused') break;
      if (outcome === 'dropped') await new Promise((resolve) => setTimeout(resolve, RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)]));
    }
  }

  /** One stream, until it ends: 'again' when the server asked for a fresh token. */
  private async readOnce(): Promise<'again' | 'dropped' | 'refused' | 'signed-out'> {
    const user = this.auth.currentUser;
    if (!user) return 'refused';
    this.abort = new AbortController();
    const reply = await fetch('/api/console/events', {
      headers: { accept: 'text/event-stream', authorization: `Bearer ${await user.getIdToken()}` },
      signal: this.abort.signal,
      cache: 'no-store',
    });
    if (reply.status === 401 || reply.status === 403) return 'refused';
    if (!reply.ok || !reply.body) return 'dropped';
    const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'dropped';
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = /^event: (.*)$/m.exec(buffer.slice(0, end))?.[1];
        buffer = buffer.slice(end + 2);
        if (event === 'ready') {
          // what was missed while the stream was down is read again too
          if (this.retries > 0) this.tell();
          this.retries = 0;
        } else if (event === 'changed') this.tell();
        else if (event === 'expired') return 'again';
        else if (event === 'signed-out') return 'signed-out';
      }
    }
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Reads a page's figures again whenever the district's data changed, while the
 * page is shown: one read at a time, and one more after it when news came
 * meanwhile, so an older answer never lands after a newer one.
 */
export class LiveFiguresController implements ReactiveController {
  private unlisten: (() => void) | undefined;
  private reading = false;
  private again = false;

  constructor(
    host: ReactiveControllerHost,
    private readonly live: () => LiveEvents | undefined,
    private readonly reload: () => Promise<unknown>,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unlisten = this.live()?.listen(() => void this.readAgain());
  }

  hostDisconnected(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private async readAgain(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        await this.reload().catch(() => undefined);
      } while (this.again && this.unlisten);
    } finally {
      this.reading = false;
    }
  }
}
