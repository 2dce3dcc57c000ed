/**
 * How many live reads one client may hold open: each costs the server memory,
 * and work whenever its data changes. A tablet holds a handful; the caps leave
 * room for many tablets of one worker.
 */
export const LISTEN_CAPS = {
  /** WebSocket listens of one connection. */
  perConnection: 300,
  /** WebSocket listens of one account, over all its connections. */
  perAccount: 300,
  /** REST event streams of one account (or of signed-out callers from one address). */
  streamsPerAccount: 100,
} as const;

/** Counts of something held per account, each taken only while under its cap. */
export class AccountCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /** Takes one for the account; false, taking nothing, when it holds its cap already. */
  take(account: string): boolean {
    const held = this.counts.get(account) ?? 0;
    if (held >= this.cap) return false;
    this.counts.set(account, held + 1);
    return true;
  }

  give(account: string): void {
    const held = this.counts.get(account) ?? 0;
    if (held <= 1) this.counts.delete(account);
    else this.counts.set(account, held - 1);
  }
}
