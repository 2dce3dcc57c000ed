import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { directoryHolder, type LockHolder } from '../store/directory-lock.js';
import { CommandError } from './errors.js';

/** The process holding a data directory, as a message names it. */
export function holderText(holder: LockHolder): string {
  if (holder.pid === 0) return 'another process (it has not said which yet)';
  if (holder.command === 'serve') {
    const where = holder.port === undefined ? 'starting' : `port ${holder.port}${holder.url ? `, ${holder.url}` : ''}`;
    return `a server (process ${holder.pid}, ${where})`;
  }
  return `kestrin ${holder.command} (process ${holder.pid})`;
}

/**
 * Before a command changes a data directory: refused while a restore replaces its
 * database (the change would go into the database being replaced). A running
 * server is no reason to wait: it shares the database through SQLite.
 */
export function refuseDuringRestore(dataDir: string): void {
  const full = resolve(dataDir);
  if (!existsSync(full)) return;
  const holder = directoryHolder(full);
  if (holder && holder.command !== 'serve') {
    throw new CommandError(`${holderText(holder)} holds ${full}: try again once it has ended. Nothing was changed.`);
  }
}

/** After a command changed a data directory: whether a running server has the change. */
export function holderNote(dataDir: string): string {
  const full = resolve(dataDir);
  const holder = existsSync(full) ? directoryHolder(full) : undefined;
  if (holder?.command === 'serve') {
    const text = holderText(holder);
    return `${text[0]!.toUpperCase()}${text.slice(1)} runs on ${full}: it has the change at once.`;
  }
  return `No server runs on ${full} now: the change is there when one starts.`;
}
