import { check } from '../http/errors.js';

/**
 * Password hashes run on Node's shared pool of four threads, where file reads
 * for pages and photos run too: only a few at once, so those reads never wait
 * behind a flood of sign-ins. Past a short queue a sign-in is refused at once.
 */
export const hashLimits = { concurrent: 2, queued: 32 } as const;

export class HashLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limits: { readonly concurrent: number; readonly queued: number } = hashLimits) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrent) {
      check(this.waiting.length < this.limits.queued, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      // The finishing run hands its place straight over, so none can slip in between.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
