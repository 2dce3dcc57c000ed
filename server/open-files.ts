import { readFileSync } from 'node:fs';

/**
 * The process's limit of open files, where the system tells it (Linux). Node
 * raises its soft limit to the hard one as it starts, so this is the most the
 * server can hold: sockets, the database's files and the files it serves.
 */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    const limit = Number(soft);
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}
