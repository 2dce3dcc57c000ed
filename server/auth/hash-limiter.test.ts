/*
 * Drives the limiter with jobs that end only when the test lets them, to see which run, wait or
 * are refused. Each job puts its resolver in `finish` as it starts; calling the oldest one frees a
 * place, and a turn of the event loop lets the next job start before the test looks again.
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
    // Seven runs against 2 places and 3 waiting leave 2 refused. Errors become plain values here,
    // so an early refusal is not an unhandled rejection.
    const runs = Array.from({ length: 7 }, () => limiter.run(work).then(() => 'done', (error: unknown) => error));
    await new Promise((resolve) => setImmediate(resolve));
    expect(running).toBe(2);
    // Three after the cap wait; the last two are refused without waiting.
    for (const refused of await Promise.all(runs.slice(5))) {
      expect(refused).toBeInstanceOf(ApiError);
      expect((refused as ApiError).code).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    // Waiting jobs add their resolvers as they start, so the list empties only after all five have
    // run.
    while (finish.length > 0) {
      finish.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(most).toBe(2);
  });

  it('keeps a thread and the head of the queue for callers that have not failed lately, and caps each caller and address', async () => {
    const limiter = new HashLimiter({ concurrent: 2, queued: 8, failingQueued: 4, perCaller: 2, perAddress: 3 });
    const order: string[] = [];
    const finish: Array<() => void> = [];
    const run = (name: string, ticket: Parameters<HashLimiter['run']>[1]) =>
      limiter
        .run(
          () =>
            new Promise<void>((resolve) => {
              order.push(name);
              finish.push(resolve);
            }),
          ticket,
        )
        .then(() => 'done', (error: ApiError) => error.code);
    // A caller and an address each, so only the limits on failing callers hold the flood back.
    // `flood7` shares her address but is refused, and so takes none of its 3 places.
    const flood = Array.from({ length: 8 }, (_, i) => run(`flood${i}`, { caller: `a${i}`, address: `10.0.0.${i}`, failing: true }));
    await new Promise((resolve) => setImmediate(resolve));
    // One thread for the flood, four of it waiting, the rest refused.
    expect(order).toEqual(['flood0']);
    expect(await Promise.all(flood.slice(5))).toEqual(Array(3).fill('TOO_MANY_ATTEMPTS_TRY_LATER'));
    const mine = [run('mine0', { caller: 'her', address: '10.0.0.7' }), run('mine1', { caller: 'her', address: '10.0.0.7' })];
    // Past her own cap, at once, however empty the queue.
    expect(await run('mine2', { caller: 'her', address: '10.0.0.7' })).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Another worker of her school waits her turn.
    mine.push(run('school', { caller: 'other', address: '10.0.0.7' }));
    expect(order).toEqual(['flood0', 'mine0']);
    while (finish.length > 0) {
      finish.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all([...mine, ...flood.slice(0, 5)])).toEqual(Array(8).fill('done'));
    // When `flood0` ends, `mine1` passes the four waiting flood jobs, and `school` follows when
    // `mine0` ends; the flood resumes only once neither is waiting.
    expect(order).toEqual(['flood0', 'mine0', 'mine1', 'school', 'flood1', 'flood2', 'flood3', 'flood4']);
  });
});
