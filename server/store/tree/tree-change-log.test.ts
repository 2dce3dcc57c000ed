/*
 * Seeds the change log with expired and recent rows, then commits under a stepped clock and counts
 * the seeded rows left after each commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from '../database.js';
import { openTree } from './tree.js';

afterEach(() => {
  vi.useRealTimers();
});

it('removes change log entries past their ten minutes a few hundred at a time as commits go on, and keeps recent ones', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-change-log-'));
  const db = openDatabase(dir);
  try {
    // Only Date is faked: commits are still scheduled with real timers, so awaiting an update can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const tree = openTree(db);
    const log = db.prepare<[string, number, string]>('INSERT INTO tree_change (origin, at, paths) VALUES (?, ?, ?)');
    for (let i = 0; i < 700; i++) log.run('earlier', start - 11 * 60_000 + i, '[["a"]]');
    for (let i = 0; i < 5; i++) log.run('earlier', start - 60_000, '[["b"]]');
    // Filtering on the origin leaves out the rows that the updates below log themselves.
    const entries = () => db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM tree_change WHERE origin = ?').get('earlier')!.n;

    const left: number[] = [];
    for (let step = 0; step < 4; step++) {
      // Steps of 1,100 ms exceed the 1,000 ms pruning interval, so each commit prunes.
      vi.setSystemTime(start + step * 1_100);
      await tree.update([{ path: ['k', String(step)], value: step }]);
      left.push(entries());
    }
    // Each pruning removes at most 300 rows: 705 becomes 405, then 105, then the last 100 expired
    // ones go and the 5 recent stay.
    expect(left).toEqual([405, 105, 5, 5]);
    tree.close();
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
