/** `kestrin serve` in a process of its own, on a free port, as an administrator starts it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new globalThis.URL('../../', import.meta.url).href);
const CLI = join(ROOT, 'bin/kestrin.mjs');

export interface ServeProcess {
  /** The address it prints to open. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Whether the process has ended, by itself or by `stop`. */
  readonly exited: () => boolean;
  /** Everything it printed so far. */
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Starts `kestrin serve --port 0 --data DIR` with the further arguments; a server that does not come up is ended. */
export async function startServeProcess(dataDir: string, args: readonly string[] = []): Promise<ServeProcess> {
  const child = spawn(process.execPath, [CLI, 'serve', '--port', '0', '--data', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let ended = false;
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void stopped.then(() => (ended = true));
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const stop = async (): Promise<void> => {
    if (!ended) child.kill('SIGTERM');
    await stopped;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      const timer = setTimeout(() => reject(new Error(`kestrin serve did not start: ${out}`)), 20_000);
      const look = (): void => {
        const match = /Open (https?:\/\/\S+) /.exec(out);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1]);
      };
      child.stdout!.on('data', look);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`kestrin serve ended: ${out}`));
      });
    });
    return { url, child, exited: () => ended, output: () => out, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
