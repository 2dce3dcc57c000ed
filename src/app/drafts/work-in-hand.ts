/**
 * Which pages hold work that a change of root would throw away: a form with
 * entries not yet submitted, a result not yet left. While any does, the
 * connectivity switch waits (root-switch.ts).
 */
export class WorkInHand {
  private readonly holders = new Set<object>();
  private readonly listeners = new Set<() => void>();

  /** Marks `holder` as holding work or not; listeners hear every change of the whole. */
  set(holder: object, holding: boolean): void {
    const before = this.holding;
    if (holding) this.holders.add(holder);
    else this.holders.delete(holder);
    if (before !== this.holding) for (const listener of [...this.listeners]) listener();
  }

  get holding(): boolean {
    return this.holders.size > 0;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The application's one record of work in hand. */
export const workInHand = new WorkInHand();
