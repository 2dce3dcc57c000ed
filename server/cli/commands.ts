/*
 * Builds the table that joins the words of each command to its usage line, its help text and the
 * function that does its work. The table is filled once, as the module loads, and the command
 * files it imports hold all the behaviour. A handler gets the arguments left after the command's
 * words, parses its own flags, and reports through a promise. Nothing in the types ties the flags
 * named in a usage line to the flags the handler parses, so a changed flag has to be changed in
 * both places, and in the help text where that mentions it.
 */
import { assign } from './assign.js';
import { audit } from './audit.js';
import { backup } from './backup.js';
import { config } from './config.js';
import { exportCsv } from './export-csv.js';
import { importCsv } from './import-csv.js';
import { init } from './init.js';
import { smsOutbox } from './outbox.js';
import { reindex } from './reindex.js';
import { restore } from './restore.js';
import { serve } from './serve.js';
import { settingFlagNames } from './setting-flags.js';
import { unassign } from './unassign.js';
import { supervisorAdd } from './supervisor-add.js';
import { supervisorList } from './supervisor-list.js';
import { accessCommand, workerDisable, workerEnable } from './worker-access.js';
import { workerAdd } from './worker-add.js';
import { workerList } from './worker-list.js';
import { resetPasswordCommand, workerResetPassword } from './worker-password.js';

/**
 * The arguments come without the command's own words: `kestrin import --data DIR FILE.csv` reaches
 * importCsv as `--data`, `DIR`, `FILE.csv`. Left in, the word `import` would count as a second
 * positional and importCsv would refuse the call. A handler that resolves with a number reports an
 * outcome that is not an exception, as importCsv does with 1 after bad lines and 0 otherwise;
 * config and exportCsv resolve with nothing. Refusals are thrown instead, as a UsageError for a
 * wrong call or a CommandError for work that could not be done.
 */
type Run = (argv: readonly string[]) => Promise<void | number>;

/**
 * One row of the table. The command's words stand twice, as the key in `commands` and at the start
 * of `usage`, and the two must be kept equal by hand. `help` may run over several lines, broken by
 * `\n` inside the string and with no line break at its end. `writes` has the type `true`, so an
 * entry either carries it or leaves it out; `false` does not compile. Leaving it out does not mean
 * that a command touches no files: init and restore both do, and neither carries it.
 */
export interface CommandEntry {
  /** The command's words and flags, as its usage line shows them. */
  readonly usage: string;
  /** What `kestrin <command> --help` adds below the usage line. */
  readonly help: string;
  /**
   * Holds a function to be called later, never a promise or a result. Most entries name an
   * imported handler directly. The supervisor entries for disable, enable and reset-password
   * instead call accessCommand or resetPasswordCommand while the table is being built, and store
   * the function that comes back. For those two access entries the second argument is the state to
   * set: `true` for disable and `false` for enable, so exchanging them would turn each command
   * into its opposite.
   */
  readonly run: Run;
  /** Changes the data directory: it says afterwards whether a running server has the change. */
  readonly writes?: true;
}

/**
 * Shared by the help of serve and config, so a name added to settingFlagNames appears in both
 * without an edit here. The closing sentence about the gateway key is fixed text and does not
 * follow that list. The string has no line break at either end; each user puts `\n` in front of
 * it. It has to stay above `commands`, whose literal reads it at once while the module loads:
 * declared below, it would throw a ReferenceError before any command could run.
 */
const settingFlags = `Setting flags, over KESTRIN_* variables and settings.json:\n  ${settingFlagNames.join(' ')}\nThe SMS gateway key is set in settings.json or KESTRIN_SMS_KEY only.`;

/** Every command by its words, in the order the overview lists them. */
export const commands: Readonly<Record<string, CommandEntry>> = {
  serve: {
    usage: 'serve [--port 8080] [--host 127.0.0.1] [--data ./data] [--rules FILE] [--demo] [setting flags]',
    help:
      'Runs the backend and the app until stopped, one server per data directory. The data directory must exist\n' +
      '(kestrin init makes one); with --demo a missing one is made, and one without any worker gets a demo worker.\n' +
      settingFlags,
    run: serve,
  },
  init: {
    usage: 'init --data DIR',
    help: 'Makes a new, empty installation in DIR, to add workers to before the first start (no demo worker then).',
    run: init,
  },
  'worker add': {
    usage: 'worker add --data DIR --phone DIGITS --name NAME --email EMAIL --gender GENDER [--password-stdin]',
    help:
      'Adds a worker and her record: her 10-digit mobile number, and a gender of Female, Male or Other.\n' +
      'Her password is generated and shown once, or read as one line from stdin.',
    run: workerAdd,
    writes: true,
  },
  'worker list': {
    usage: 'worker list --data DIR [--phone DIGITS]',
    help:
      'Lists every worker: phone, name, e-mail, gender, whether she may sign in, and the keys of her schools.\n' +
      'With --phone, that worker alone, with the name, mandal and village of each of her schools.',
    run: workerList,
  },
  'worker disable': {
    usage: 'worker disable --data DIR --phone DIGITS',
    help: 'Stops a worker signing in; her signed-in devices are signed out within a minute. Her records stay.',
    run: workerDisable,
    writes: true,
  },
  'worker enable': {
    usage: 'worker enable --data DIR --phone DIGITS',
    help: 'Lets a disabled worker sign in again (with her password; the devices signed out stay signed out).',
    run: workerEnable,
    writes: true,
  },
  'worker reset-password': {
    usage: 'worker reset-password --data DIR --phone DIGITS [--password-stdin]',
    help: 'Gives a worker a new password, generated and shown once, or read as one line from stdin. Her devices are signed out.',
    run: workerResetPassword,
    writes: true,
  },
  'supervisor add': {
    usage: 'supervisor add --data DIR --phone DIGITS --name NAME [--password-stdin]',
    help:
      'Adds a supervisor, who signs in to the console at /console/ with her 10-digit mobile number: she reads the\n' +
      "district's records and manages its workers there. Her password is generated and shown once, or read as one line from stdin.",
    run: supervisorAdd,
    writes: true,
  },
  'supervisor list': {
    usage: 'supervisor list --data DIR',
    help: 'Lists every supervisor: phone, name, and whether she may sign in.',
    run: supervisorList,
  },
  'supervisor disable': {
    usage: 'supervisor disable --data DIR --phone DIGITS',
    help: 'Stops a supervisor signing in; her open consoles are signed out within a minute.',
    run: accessCommand('supervisor', true),
    writes: true,
  },
  'supervisor enable': {
    usage: 'supervisor enable --data DIR --phone DIGITS',
    help: 'Lets a disabled supervisor sign in again (with her password).',
    run: accessCommand('supervisor', false),
    writes: true,
  },
  'supervisor reset-password': {
    usage: 'supervisor reset-password --data DIR --phone DIGITS [--password-stdin]',
    help: 'Gives a supervisor a new password, generated and shown once, or read as one line from stdin. Her consoles are signed out.',
    run: resetPasswordCommand('supervisor'),
    writes: true,
  },
  assign: {
    usage: 'assign --data DIR --phone DIGITS --school KEY --school-name NAME --mandal KEY --village KEY',
    help: 'Assigns a school to a worker. Assigned already, the school is stored once; a changed name, mandal or village is updated.',
    run: assign,
    writes: true,
  },
  unassign: {
    usage: 'unassign --data DIR --phone DIGITS --school KEY',
    help: "Takes a school from a worker's list. Her screenings there stay.",
    run: unassign,
    writes: true,
  },
  import: {
    usage: 'import --data DIR FILE.csv',
    help:
      'Adds workers and assigns schools from a CSV file with the header\n  phone,name,email,gender,school,schoolName,mandal,village\n' +
      'in any order; a file of workers only may leave out school,schoolName,mandal,village, one of assignments only\n' +
      'name,email,gender. A worker or school stored already is kept once and updated in place; her password stays.',
    run: importCsv,
    writes: true,
  },
  'sms outbox': {
    usage: 'sms outbox --data DIR',
    help: 'Lists the messages the relay kept: no gateway configured, or no answer from it; then the\nfollow-up reminders that no gateway has taken, each with its follow-up date and state.',
    run: smsOutbox,
  },
  config: {
    usage: 'config --data DIR [--port N] [--host ADDRESS] [setting flags]',
    help: `Shows the settings in force for these flags and this environment, the gateway key masked.\nA running server's own flags and environment are not known here: give the same ones to see what it uses.\n${settingFlags}`,
    run: config,
  },
  audit: {
    usage: 'audit --data DIR [--worker PHONE] [--since DATE] [--until DATE]',
    help: 'Lists the recorded database writes and administrative actions, oldest first, one tab-separated line\neach: time, by (a worker\'s phone, or admin), action, the worker concerned, the paths changed; never\nthe values. --worker keeps her writes and the actions about her; --since and --until (YYYY-MM-DD, both\nincluded) keep those days of this machine\'s calendar.',
    run: audit,
  },
  export: {
    usage: 'export --data DIR [--follow-ups] [--school KEY] [--mandal KEY] [--village KEY] [--class TEXT] [--since DATE] [--until DATE]',
    help: 'Writes student records as CSV on stdout; with --follow-ups, the follow-up records instead.\n--school, --mandal, --village and --class (the record\'s class now, as stored) keep those records\n(follow-ups by their student\'s record); --since and --until (YYYY-MM-DD, both included) keep the\nscreenings of those days by EntryDate, the follow-ups by TimeStamp, each on the tablet\'s own calendar.\nPhoto addresses are written as they open at the publicUrl setting, when one is set.',
    run: exportCsv,
  },
  backup: {
    usage: 'backup --data DIR FILE',
    help:
      'Writes a consistent copy of the installation (database with accounts, tree and photos; settings.json with the\n' +
      'SMS gateway key; the token-signing secret) to a new FILE, readable by its owner only, also while the server runs.',
    run: backup,
  },
  reindex: {
    usage: 'reindex --data DIR',
    help:
      "Writes each student's follow-up date entry under its school where it is missing or differs from the record " +
      '(students stored before the entries were kept), so the due lists and the overdue counts find them, ' +
      "and each worker's school lookup (Organisms/Anm Schools) from her assignments: the access rules let her reach only those schools. " +
      'Run it once after upgrading; lists open at the time show the entries when opened again.',
    run: reindex,
    writes: true,
  },
  restore: {
    usage: 'restore --data DIR FILE',
    help:
      "Puts a backup in place of DIR's database, settings and signing secret (DIR is made if missing), keeping\n" +
      'what it replaces beside it. Stop the server first: it refuses while a server runs on DIR.',
    run: restore,
  },
};
