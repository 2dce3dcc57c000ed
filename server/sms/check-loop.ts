/**
 * Runs a check now and again: one at a time, each asked for after any under way,
 * the next one timed by what the last returned. A check that throws is reported
 * by `failed` and the loop goes on at the usual pace.
 */
export class CheckLoop {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    /** One check; resolves to how long until the next, in ms. */
    private readonly run: () => Promise<number>,
    private readonly everyMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Runs one check now, after any check under way; resolves when it has ended. */
  check(): Promise<void> {
    const next = this.running.then(async () => {
      if (this.stopped) return;
      clearTimeout(this.timer);
      let delay = this.everyMs;
      try {
        delay = await this.run();
      } catch (error) {
        this.failed(error);
      }
      if (!this.stopped) {
        this.timer = setTimeout(() => void this.check(), delay);
        this.timer.unref();
      }
    });
    this.running = next;
    return next;
  }

  /** No check starts from here on; resolves once the one under way has ended. */
  close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    return this.running;
  }
}
