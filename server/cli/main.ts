import { assign } from './assign.js';
import { backup } from './backup.js';
import { config } from './config.js';
import { CommandError, UsageError } from './errors.js';
import { exportCsv } from './export-csv.js';
import { importCsv } from './import-csv.js';
import { restore } from './restore.js';
import { smsOutbox } from './outbox.js';
import { serve } from './serve.js';
import { settingFlagNames } from './setting-flags.js';
import { workerAdd } from './worker-add.js';

export const usage = `Usage: kestrin <command> [flags]

  serve [--port 8080] [--host 127.0.0.1] [--data ./data] [--rules FILE] [setting flags]
  worker add --data DIR --phone DIGITS --name NAME --email EMAIL --gender GENDER [--password-stdin]
  assign --data DIR --phone DIGITS --school KEY --school-name NAME --mandal KEY --village KEY
  import --data DIR FILE.csv     header: phone,name,email,gender,school,schoolName,mandal,village
  sms outbox --data DIR
  config --data DIR
  export --data DIR              student records as CSV on stdout
  backup --data DIR FILE         a consistent copy of the database, also while the server runs
  restore --data DIR FILE        puts a backup in place of DIR's database; stop the server first

Setting flags (serve and config), over KESTRIN_* variables and settings.json:
  ${settingFlagNames.join(' ')}
The SMS gateway key is set in settings.json or KESTRIN_SMS_KEY only.`;

type Command = (argv: readonly string[]) => Promise<void | number>;

const commands: Readonly<Record<string, Command>> = {
  serve,
  'worker add': workerAdd,
  assign,
  import: importCsv,
  'sms outbox': smsOutbox,
  config,
  export: exportCsv,
  backup,
  restore,
};

function findCommand(argv: readonly string[]): { command: Command; rest: readonly string[] } | undefined {
  const two = argv.slice(0, 2).join(' ');
  if (commands[two]) return { command: commands[two]!, rest: argv.slice(2) };
  const one = argv[0] ?? '';
  if (commands[one]) return { command: commands[one]!, rest: argv.slice(1) };
  return undefined;
}

/** Runs one command; resolves to the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  // Output piped into a reader that stops early (`kestrin export | head`) ends the command quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(process.exitCode ?? 0);
  });
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === 'help' || argv[0] === '-h') {
    console.log(usage);
    return argv.length === 0 ? 2 : 0;
  }
  const found = findCommand(argv);
  try {
    if (!found) throw new UsageError(`unknown command "${argv.slice(0, 2).join(' ')}"`);
    const code = await found.command(found.rest);
    return typeof code === 'number' ? code : 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`kestrin: ${error.message}\n\n${usage}`);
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
