/*
 * Reads one line from stdin as a promise. onData gathers characters until a line break, and finish
 * removes both listeners, restores the terminal and settles the promise.
 */
import { CommandError } from './errors.js';

/** The first line of stdin; typed at a terminal it is not shown. */
export function readPasswordLine(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Goes to stderr, which keeps the prompt out of piped output.
  if (stdin.isTTY) process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      if (stdin.isTTY) {
        stdin.setRawMode(false);
        process.stderr.write('\n');
      }
      stdin.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\n' || char === '\r') return finish();
        // Raw mode delivers Ctrl+C as a character instead of a signal, so cancelling is handled
        // here.
        if (stdin.isTTY && char === '\u0003') return finish(new CommandError('cancelled'));
        if (stdin.isTTY && (char === '\u007f' || char === '\b')) text = Array.from(text).slice(0, -1).join('');
        else text += char;
      }
    };
    // Input that ends without a line break still resolves with what was read.
    const onEnd = () => finish();
    if (stdin.isTTY) stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.resume();
  });
}
