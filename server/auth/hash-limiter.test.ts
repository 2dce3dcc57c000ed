/*
 * Gives a limiter with two places and a queue of three seven jobs that end only when the test ends
 * them, then checks which ran, waited or were refused.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.js';
import { HashLimiter } from './hash-limiter.js';

describe('HashLimiter', () => {
  it('runs no more than its cap at once, queues a few more and refuses the rest', async () => {
    const limiter = new HashLimiter({ concurrent: 2, queued: 3 });
    let running = 0;
    let most = 0;
    const finish: Array<() => void> = [];
    const work = () =>
      new Promise<void>((resolve) => {
        running++;
        most = Math.max(most, running);
        finish.push(() => {
          running--;
          resolve();
        });
      });
    const runs = Array.from({ length: 7 }, () => limiter.run(work).then(() => 'done', (error: unknown) => error));
    await new Promise((resolve) => setImmediate(resolve));
    expect(running).toBe(2);
    // Three after the cap wait; the last two are refused without waiting.
    for (const refused of await Promise.all(runs.slice(5))) {
      expect(refused).toBeInstanceOf(ApiError);
      expect((refused as ApiError).code).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    while (finish.length > 0) {
      // Ending a job hands its place to the oldest waiter, whose work adds its own finisher to
      // this list. Without the pause that follows, the loop would find the list empty after two
      // jobs and leave three waiting.
      finish.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(most).toBe(2);
  });
});
