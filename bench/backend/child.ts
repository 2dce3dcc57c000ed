// Bench parts run as processes of their own, so that each one's memory and event loop are measured alone.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's folder, so the bench can be started from any working directory.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export function forkTs(file: string, args: string[], profile: string | false = false): ChildProcess {
  // The tsx loader lets the child run a TypeScript file directly. The 'ipc' channel below is what
  // makes send and 'message' work.
  const execArgv = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  return fork(here(file), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Messages of other types are skipped and the wait goes on. An exit before the wanted message
 * rejects, so a crashed child cannot leave the caller hanging.
 */
export function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${file(child)} exited (${code}) before "${type}"`));
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
const file = (child: ChildProcess) => child.spawnargs.at(-2) ?? 'child';
