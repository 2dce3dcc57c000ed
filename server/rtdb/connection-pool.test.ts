import { describe, expect, it } from 'vitest';
import { ConnectionPool, defaultConnectionLimits } from './connection-pool.js';

describe('ConnectionPool', () => {
  const limits = { ...defaultConnectionLimits(1024), total: 4, perAddress: 2, graceMs: 1000 };
  const connection = (idle: boolean) => {
    const made = { idle: () => idle, evict: () => void (made.evicted = true), evicted: false };
    return made;
  };

  it('refuses an address past its cap until one of its connections goes, leaving this machine out', () => {
    const pool = new ConnectionPool(limits, () => 0);
    const first = pool.admit('10.0.0.1', connection(false));
    expect(pool.admit('10.0.0.1', connection(false))).not.toBeNull();
    expect(pool.admit('10.0.0.1', connection(false))).toBeNull();
    expect(pool.admit('10.0.0.2', connection(false))).not.toBeNull();
    pool.release(first!);
    expect(pool.admit('10.0.0.1', connection(false))).not.toBeNull();
    const own = new ConnectionPool(limits, () => 0);
    for (const address of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '::1']) expect(own.admit(address, connection(false))).not.toBeNull();
    expect(own.admit('::ffff:127.0.0.1', connection(false))).toBeNull();
  });

  // Four places taken; which one a fifth connection displaces, once the given time has passed.
  const full: ReadonlyArray<readonly [string, readonly boolean[], number, number | null]> = [
    ['the oldest idle one past its grace', [false, true, true, false], 1000, 1],
    ['none while the idle ones are in their grace', [false, true, true, false], 999, null],
    ['none when all are signed in or listening', [false, false, false, false], 5000, null],
  ];
  // All four open at time 0 with a grace of 1000. At 1000 the grace has just run out, at 999 it
  // has not.
  it.each(full)('at the total cap makes room by closing %s', (_name, idle, later, evicted) => {
    let clock = 0;
    const pool = new ConnectionPool(limits, () => clock);
    const open = idle.map((isIdle, i) => {
      const made = connection(isIdle);
      // A separate address for each connection keeps the cap per address out of play.
      pool.admit(`10.0.1.${i}`, made);
      return made;
    });
    clock = later;
    expect(pool.admit('10.0.2.1', connection(false)) !== null).toBe(evicted !== null);
    expect(open.map((made) => made.evicted)).toEqual(idle.map((_, i) => i === evicted));
    // An eviction frees one place and the newcomer takes it; a refusal changes nothing. Both end
    // at four.
    expect(pool.size).toBe(4);
  });
});
