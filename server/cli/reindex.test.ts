/*
 * Runs `reindex` on real data directories in temporary folders. Each test makes an installation
 * with `init`, stores a tree whose derived entries are missing or stale, closes it, runs the
 * command, then opens the directory again to see what was stored. The summary line is read through
 * a spy on console.log, which also silences it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { init } from './init.js';
import { openData } from './data-dir.js';
import { reindex } from './reindex.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('kestrin reindex', () => {
  it("writes the follow-up date entries that students stored before them lack, and only those", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'kestrin-reindex-')), 'data');
    // The parent is the folder mkdtempSync made; removing it takes the data directory inside
    // along.
    dirs.push(join(dir, '..'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await init(['--data', dir]);
    // The parameters are `unknown` so that a case can store a record with no usable school or
    // date.
    const record = (school: unknown, date: unknown) => ({ StudentName: 'S', Schools: school, FollowUpDate: date });
    let data = openData(dir);
    await data.tree.update([
      { path: ['Organisms', 'Students', 'k1'], value: record('S1', '2024-06-10T10:00:00+05:30') },
      { path: ['Organisms', 'Students', 'k2'], value: record('S1', '2024-07-01T10:00:00+05:30') },
      // moved by a follow-up the entry missed
      { path: ['Organisms', 'Students', 'k3'], value: record('S2', '2024-08-01T10:00:00+05:30') },
      { path: ['SubsIndex', 'Schools', 'S2', 'FollowUpDates', 'k3'], value: '2024-06-01T10:00:00+05:30' },
      // already right
      { path: ['Organisms', 'Students', 'k4'], value: record('S2', '2024-06-05T10:00:00+05:30') },
      { path: ['SubsIndex', 'Schools', 'S2', 'FollowUpDates', 'k4'], value: '2024-06-05T10:00:00+05:30' },
      // nothing to file it under
      { path: ['Organisms', 'Students', 'k5'], value: record('a/b', '2024-06-05T10:00:00+05:30') },
      { path: ['Organisms', 'Students', 'k6'], value: record('S1', null) },
    ]);
    data.close();

    await reindex(['--data', dir]);
    // All six records count as checked. k1 and k2 have no entry and k3 has an older date, which
    // makes 3 writes; k4 matches already, the slash in k5's school makes it no path segment, and
    // k6 has no date. `init` logs a line as well, hence the last call is compared.
    expect(log).toHaveBeenLastCalledWith('6 student records checked, 3 follow-up date entries written, 0 school lookups of workers mended, figures of 6 students built');
    data = openData(dir);
    try {
      // recorded as the administrator's, with the paths it wrote
      expect([...data.audit.entries()].filter((entry) => entry.action === 'reindex').flatMap((entry) => entry.paths).sort()).toEqual([
        'SubsIndex/Schools/S1/FollowUpDates/k1',
        'SubsIndex/Schools/S1/FollowUpDates/k2',
        'SubsIndex/Schools/S2/FollowUpDates/k3',
      ]);
      expect(data.tree.get(['SubsIndex', 'Schools', 'S1', 'FollowUpDates'])).toEqual({
        k1: '2024-06-10T10:00:00+05:30',
        k2: '2024-07-01T10:00:00+05:30',
      });
      // k3 now has its record's date in place of the June one, and k4 is as it was stored.
      expect(data.tree.get(['SubsIndex', 'Schools', 'S2', 'FollowUpDates'])).toEqual({
        k3: '2024-08-01T10:00:00+05:30',
        k4: '2024-06-05T10:00:00+05:30',
      });
    } finally {
      data.close();
    }
    // a second run finds nothing left to do
    await reindex(['--data', dir]);
    // The entries now match, so none is written, but the figures are built again on every run and
    // still count 6.
    expect(log).toHaveBeenLastCalledWith('6 student records checked, 0 follow-up date entries written, 0 school lookups of workers mended, figures of 6 students built');
  });

  it("makes each worker's school lookup say exactly the schools of her assignments", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'kestrin-reindex-')), 'data');
    dirs.push(join(dir, '..'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await init(['--data', dir]);
    // Only the school key differs between assignments; the lookup is filed under it, not under
    // SchoolName.
    const assignment = (school: unknown) => ({ SchoolName: 'Z', School: school, Mandal: 'M', Village: 'V' });
    let data = openData(dir);
    await data.tree.update([
      // stored before the lookup was kept
      { path: ['Organisms', 'Anm Assigns', 'u1', 'a1'], value: assignment('S1') },
      { path: ['Organisms', 'Anm Assigns', 'u1', 'a2'], value: assignment('S2') },
      { path: ['Organisms', 'Anm Schools', 'u1', 'S2'], value: true },
      // a school taken from her by hand, its lookup left behind
      { path: ['Organisms', 'Anm Schools', 'u1', 'S3'], value: true },
      { path: ['Organisms', 'Anm Schools', 'u2', 'S1'], value: true },
      // no key to file it under
      { path: ['Organisms', 'Anm Assigns', 'u3', 'a3'], value: assignment('a/b') },
    ]);
    data.close();

    await reindex(['--data', dir]);
    // The three mends are S1 added for u1, S3 taken from u1 and S1 taken from u2, who has no
    // assignments at all.
    expect(log).toHaveBeenLastCalledWith('0 student records checked, 0 follow-up date entries written, 3 school lookups of workers mended, figures of 0 students built');
    data = openData(dir);
    try {
      // The whole branch is compared, so this also proves that u2 is gone and that u3, whose only
      // school key has a slash, got no lookup.
      expect(data.tree.get(['Organisms', 'Anm Schools'])).toEqual({ u1: { S1: true, S2: true } });
    } finally {
      data.close();
    }
  });
});
