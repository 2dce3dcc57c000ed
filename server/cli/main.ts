/*
 * Turns the words after `kestrin` into one command run and an exit code. `main` answers the
 * general help and the version first, then looks the command up in the `commands` table, answers
 * that command's own --help, and otherwise runs it with the words left over. A command marked
 * `writes` must pass the restore check before it runs and has a holder note printed after it. What
 * a command throws becomes text on stderr and a code: 2 for a usage mistake, 1 for the rest.
 */
import { readFileSync } from 'node:fs';
import { commands, type CommandEntry } from './commands.js';
import { defaultDataDir } from './data-dir.js';
import { holderNote, refuseDuringRestore } from './directory-holder.js';
import { CommandError, UsageError } from './errors.js';

export const usage = `Usage: kestrin <command> [flags]\n\n${Object.values(commands)
  .map((command) => `  ${command.usage}`)
  .join('\n')}\n\n  kestrin <command> --help    what a command does\n  kestrin --version`;

const helpFlags = new Set(['--help', '-h', 'help']);

function version(): string {
  const file = new URL('../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function findCommand(argv: readonly string[]): { command: CommandEntry; rest: readonly string[] } | undefined {
  const two = argv.slice(0, 2).join(' ');
  // Two-word names go first: `worker add --data x` matches `worker add` and passes on the flags.
  // For `serve --data x` the pair `serve --data` is no command, so the single word is tried next.
  if (commands[two]) return { command: commands[two]!, rest: argv.slice(2) };
  const one = argv[0] ?? '';
  if (commands[one]) return { command: commands[one]!, rest: argv.slice(1) };
  return undefined;
}

/** The words that name a command: `worker add`, `serve`. */
const wordsOf = (command: CommandEntry) => command.usage.split(/ (?=--|\[)/)[0]!;

/** The usage lines of a group's sub-commands (`kestrin worker`), or undefined for a word that is none. */
function groupUsage(word: string): string | undefined {
  // The space after the word keeps `work` from matching `worker add`.
  const members = Object.values(commands).filter((command) => wordsOf(command).startsWith(`${word} `));
  if (members.length === 0) return undefined;
  return `Usage:\n${members.map((command) => `  kestrin ${command.usage}`).join('\n')}`;
}

/** The data directory a command's flags name (`--data DIR` or `--data=DIR`), as the command itself reads it. */
function dataDirOf(argv: readonly string[]): string {
  const at = argv.indexOf('--data');
  if (at >= 0 && argv[at + 1] !== undefined) return argv[at + 1]!;
  const joined = argv.find((word) => word.startsWith('--data='));
  return joined ? joined.slice('--data='.length) : defaultDataDir;
}

/** Runs one command; resolves to the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  // Output piped into a reader that stops early (`kestrin export | head`) ends the command quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
  if (argv.length === 0 || helpFlags.has(argv[0]!)) {
    console.log(usage);
    // Help that was asked for is a success; a bare `kestrin` prints the same text but counts as a
    // mistake.
    return argv.length === 0 ? 2 : 0;
  }
  if (argv[0] === '--version') {
    console.log(version());
    return 0;
  }
  const found = findCommand(argv);
  try {
    if (!found) {
      const group = groupUsage(argv[0]!);
      // `kestrin worker` and `kestrin worker --help` list the group; `kestrin worker ad` falls
      // through to the unknown command error.
      if (group && (argv.length === 1 || helpFlags.has(argv[1]!))) {
        console.log(group);
        return argv.length === 1 ? 2 : 0;
      }
      throw new UsageError(`unknown command "${argv.slice(0, 2).join(' ')}"`);
    }
    if (found.rest.some((word) => word === '--help' || word === '-h')) {
      console.log(`Usage: kestrin ${found.command.usage}\n\n${found.command.help}`);
      return 0;
    }
    if (found.command.writes) refuseDuringRestore(dataDirOf(found.rest));
    const code = await found.command.run(found.rest);
    if (found.command.writes) console.log(holderNote(dataDirOf(found.rest)));
    // A command that returns no number has succeeded.
    return typeof code === 'number' ? code : 0;
  } catch (error) {
    if (error instanceof UsageError) {
      // Without a command found there is no single usage line to show, so the whole list is
      // printed.
      const shown = found ? `Usage: kestrin ${found.command.usage}\n(kestrin ${wordsOf(found.command)} --help tells more)` : usage;
      console.error(`kestrin: ${error.message}\n\n${shown}`);
      return 2;
    }
    if (error instanceof CommandError) {
      console.error(`kestrin: ${error.message}`);
      return 1;
    }
    console.error(`kestrin: ${(error as Error)?.message ?? String(error)}`);
    return 1;
  }
}
