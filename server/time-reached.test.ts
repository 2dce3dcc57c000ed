/*
 * Runs whenTimeReached on real timers against a clock the test supplies, so timer and clock can
 * disagree on purpose.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { whenTimeReached } from './time-reached.js';

describe('whenTimeReached', () => {
  it('waits again when its timer fires before the clock shows the time, and acts once it does', async () => {
    // a wall clock that lags the timers, as it can by a millisecond
    let clock = 0;
    let acted = 0;
    whenTimeReached(20, () => clock, () => (acted += 1));
    // Long enough for several 20 ms timers: each finds 20 still left and arms another.
    await sleep(80);
    expect(acted).toBe(0);
    clock = 20;
    await expect.poll(() => acted, { timeout: 2_000 }).toBe(1);
    await sleep(60);
    expect(acted).toBe(1);
  });

  it('acts at once for a time already past, and never once cancelled', async () => {
    let past = 0;
    whenTimeReached(5, () => 10, () => (past += 1));
    let cancelled = 0;
    // Even a past time gets a 0 ms timer, so cancel() in the same turn still comes first.
    whenTimeReached(5, () => 10, () => (cancelled += 1)).cancel();
    await expect.poll(() => past).toBe(1);
    await sleep(30);
    expect(cancelled).toBe(0);
  });
});
