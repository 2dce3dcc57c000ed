/**
 * The lock of a data directory: an SQLite file whose exclusive lock one process
 * holds while it owns the directory (a server, a restore). The operating system
 * drops the lock with the process, so a server killed with SIGKILL leaves nothing
 * that blocks the next start.
 */
export const lockFileName = 'kestrin.lock';
