import { check } from '../http/errors.js';

/**
 * Password hashes run on Node's shared pool of four threads, where file reads
 * for pages and photos run too: only a few at once, so those reads never wait
 * behind a flood of sign-ins.
 *
 * A flood against some accounts must not lock out all the others, so before the
 * queue each caller (an account from one address) and each address may have only
 * a few hashes waiting or running; callers that failed lately wait in a queue of
 * their own, short, and never take the last thread, which is kept for callers
 * that have not. Past a queue's length a sign-in is refused at once.
 */
export const hashLimits = {
  concurrent: 2,
  /** Hashes waiting for callers with no recent failures. */
  queued: 128,
  /** Of `concurrent`, how many may run at once for callers that failed lately. */
  failingConcurrent: 1,
  /** Hashes waiting for callers that failed lately. */
  failingQueued: 16,
  /** Waiting or running at once for one account from one address. */
  perCaller: 2,
  /** Waiting or running at once for one address other than this machine's own. */
  perAddress: 8,
} as const;

export type HashLimits = typeof hashLimits;

/** Whose hash this is: keys counted against `perCaller` and `perAddress` (none: not limited), and whether it failed lately. */
export interface HashTicket {
  readonly caller?: string;
  readonly address?: string;
  readonly failing?: boolean;
}

interface Waiting {
  readonly failing: boolean;
  readonly start: () => void;
}

export class HashLimiter {
  private running = 0;
  private failingRunning = 0;
  private readonly waiting: Waiting[] = [];
  private readonly failingWaiting: Waiting[] = [];
  private readonly perKey = new Map<string, number>();

  private readonly limits: { readonly [K in keyof HashLimits]: number };

  constructor(limits: Partial<{ readonly [K in keyof HashLimits]: number }> = {}) {
    this.limits = { ...hashLimits, ...limits };
  }

  async run<T>(work: () => Promise<T>, ticket: HashTicket = {}): Promise<T> {
    const failing = ticket.failing === true;
    const keys: Array<readonly [string, number]> = [];
    if (ticket.caller !== undefined) keys.push([`caller ${ticket.caller}`, this.limits.perCaller]);
    if (ticket.address !== undefined) keys.push([`address ${ticket.address}`, this.limits.perAddress]);
    check(
      keys.every(([key, most]) => (this.perKey.get(key) ?? 0) < most),
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    if (!this.mayStart(failing)) {
      const queue = failing ? this.failingWaiting : this.waiting;
      check(queue.length < (failing ? this.limits.failingQueued : this.limits.queued), 'TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    for (const [key] of keys) this.perKey.set(key, (this.perKey.get(key) ?? 0) + 1);
    try {
      if (this.mayStart(failing)) this.begin(failing);
      else await new Promise<void>((start) => (failing ? this.failingWaiting : this.waiting).push({ failing, start }));
      try {
        return await work();
      } finally {
        this.running--;
        if (failing) this.failingRunning--;
        this.startNext();
      }
    } finally {
      for (const [key] of keys) {
        const left = (this.perKey.get(key) ?? 1) - 1;
        if (left === 0) this.perKey.delete(key);
        else this.perKey.set(key, left);
      }
    }
  }

  private mayStart(failing: boolean): boolean {
    if (this.running >= this.limits.concurrent) return false;
    return !failing || this.failingRunning < this.limits.failingConcurrent;
  }

  private begin(failing: boolean): void {
    this.running++;
    if (failing) this.failingRunning++;
  }

  /** Callers without recent failures first; a finishing run's place is taken at once, so none can slip in between. */
  private startNext(): void {
    while (this.running < this.limits.concurrent) {
      const next = this.waiting[0] ?? (this.mayStart(true) ? this.failingWaiting[0] : undefined);
      if (!next) return;
      (next.failing ? this.failingWaiting : this.waiting).shift();
      this.begin(next.failing);
      next.start();
    }
  }
}
