/**
 * The README's nightly backup, its crontab line run as cron runs it (by sh, with
 * `\%` read as `%`) on a calendar of our own: one backup a day, the newest 14 kept,
 * and a second run on the same day keeps the first copy.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-nightly-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command of the README's crontab line, with this machine's paths for the README's. */
function cronCommand(dataDir: string, backups: string): string {
  const line = readFileSync(join(repo, 'README.md'), 'utf8')
    .split('\n')
    .find((text) => /^\s+30 2 \* \* \* /.test(text));
  expect(line, 'the crontab line of the README').toBeDefined();
  return line!
    .replace(/^\s+30 2 \* \* \* /, '')
    .replaceAll('\\%', '%')
    .replaceAll('/usr/bin/node', process.execPath)
    .replaceAll('/opt/kestrin/', repo)
    .replaceAll('/var/lib/kestrin', dataDir)
    .replaceAll('/var/backups/kestrin', backups);
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number }>((resolve) => {
    execFile(command, args, { env: { ...process.env, ...env } }, (error) => resolve({ code: error ? Number(error.code ?? 1) : 0 }));
  });
}

it('keeps one backup a day, the newest 14, and never overwrites one', async () => {
  const dataDir = join(dir, 'data');
  const backups = join(dir, 'backups');
  mkdirSync(backups, { mode: 0o700 });
  expect((await run(process.execPath, [join(repo, 'bin/kestrin.mjs'), 'init', '--data', dataDir])).code).toBe(0);
  // `date` of the calendar the test sets: cron's line asks it for the day
  const fakeBin = join(dir, 'bin');
  mkdirSync(fakeBin);
  writeFileSync(join(fakeBin, 'date'), '#!/bin/sh\necho "$FAKE_DAY"\n');
  chmodSync(join(fakeBin, 'date'), 0o755);
  const command = cronCommand(dataDir, backups);
  const night = (day: string) => run('/bin/sh', ['-c', command], { FAKE_DAY: day, PATH: `${fakeBin}:${process.env.PATH}` });
  const days = Array.from({ length: 16 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);
  const kept = () => readdirSync(backups).sort();

  for (const [i, day] of days.entries()) {
    expect((await night(day)).code, day).toBe(0);
    expect(kept(), day).toEqual(days.slice(Math.max(0, i - 13), i + 1).map((d) => `kestrin-${d}.sqlite`));
  }
  const before = readFileSync(join(backups, 'kestrin-2026-03-16.sqlite'));
  expect((await night('2026-03-16')).code).not.toBe(0);
  expect(kept()).toHaveLength(14);
  expect(readFileSync(join(backups, 'kestrin-2026-03-16.sqlite')).equals(before)).toBe(true);
  expect(await run(process.execPath, [join(repo, 'bin/kestrin.mjs'), 'restore', '--data', join(dir, 'restored'), join(backups, 'kestrin-2026-03-16.sqlite')])).toEqual({ code: 0 });
}, 90_000);
