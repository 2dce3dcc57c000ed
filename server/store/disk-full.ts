/** What a client is told when a write found no space on the disk. */
export const diskFullMessage = 'The server has no disk space left; nothing was stored.';

/** Whether a failure is the disk (or the database's size limit) being full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

const repeatAfterMs = 10 * 60_000;
let loggedAt = -Infinity;

/**
 * Logs that the disk is full: once, and again only every ten minutes while it
 * lasts, not once for every refused write of every tablet.
 */
export function logDiskFull(now = Date.now()): void {
  if (now - loggedAt < repeatAfterMs) return;
  loggedAt = now;
  console.error('kestrin: the disk of the data directory is full: writes are refused until space is freed');
}
