/*
 * Runs the commands against real data directories and checks exit codes, output and what is stored
 * afterwards. Many tests work on the directory of one server that runs in this process from
 * beforeAll to afterAll, so the commands change data under a live server. The results are looked
 * at through the Firebase SDK, through plain HTTP requests, and by opening the database directly.
 * Tests that start, restore or audit an installation use directories of their own. Data stays from
 * one test to the next: later ones rely on the worker 9400000001 and her school, so the order
 * counts.
 */
import { runKestrinCommand } from '../../tests/support/kestrin-cli.js';
import { spawn } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { databaseNamespace } from '../settings.js';
import { openAccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import { openOutbox } from '../store/outbox.js';
import { openReminderLog } from '../store/reminders.js';
import { openTree } from '../store/tree/tree.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { signedInClient } from '../../tests/support/sdk-client.js';
import { commands } from './commands.js';
import { pathSegments } from '../../contract/paths.js';

/**
 * Found relative to this module, because the process spawned with it runs in workDir.
 */
const bin = fileURLToPath(new URL('../../bin/kestrin.mjs', import.meta.url));
/**
 * Holds the shared `data` directory and whatever else the tests make. Commands run in it, so
 * `--data data` means the directory of the shared server.
 */
let workDir: string;

/**
 * `env` passes environment variables to the command, such as KESTRIN_PUBLIC_URL for an export.
 */
function kestrin(args: readonly string[], input?: string, env: Record<string, string> = {}) {
  return runKestrinCommand(args, { cwd: workDir, input, env });
}

/**
 * Reads what is stored at a slash-separated path through a connection of its own, also while a
 * server runs on the directory. A path with nothing stored gives null. The tree is closed before
 * the database it was opened on.
 */
function treeAt(dataDir: string, path: string): unknown {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  try {
    return tree.get(pathSegments(path));
  } finally {
    tree.close();
    db.close();
  }
}

/**
 * Signs in by a plain request, without the SDK. A refusal comes back as a status and a body
 * instead of an error, so tests can check for 400; the body fields are optional because a refused
 * sign-in has none of them.
 */
async function signIn(server: TestServer, email: string, password: string) {
  const answer = await fetch(
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`,
    { method: 'POST', body: JSON.stringify({ email, password, returnSecureToken: true }) },
  );
  return { status: answer.status, body: (await answer.json()) as { localId?: string; idToken?: string; refreshToken?: string } };
}

/**
 * Fits the output of `worker add` and `worker reset-password`. The import writes `password` in
 * lower case within a line, so its tests use patterns of their own.
 */
const passwordShown = /Password \(shown only this once\): (\S+)/;

/**
 * Shared by the tests that use `--data data`. A phone can be taken once in that directory, so each
 * new worker needs a number not used elsewhere here.
 */
let server: TestServer;

beforeAll(async () => {
  // Comes first, since the server's data directory lies inside it.
  workDir = mkdtempSync(join(tmpdir(), 'kestrin-cli-'));
  server = await startTestServer({ dataDir: join(workDir, 'data') });
});

afterAll(async () => {
  // If the server failed to start there is nothing to close, and the directory is still removed.
  // Otherwise it is closed first, so its files are not deleted while in use.
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('kestrin worker add and assign on the data of a running server', () => {
  it('adds a worker who can sign in at once, with her record and her school', async () => {
    const added = await kestrin([
      'worker', 'add', '--data', 'data', '--phone', '9400000001', '--name', 'Lakshmi K', '--email', 'lakshmi@example.org',
      '--gender', 'Female',
    ]);
    expect(added).toMatchObject({ code: 0, stderr: '' });
    // The password is generated and printed once, so it has to be taken from this output; the
    // sign-in below needs it.
    const password = passwordShown.exec(added.stdout)?.[1];
    expect(password).toBeTruthy();

    // Through the SDK on the running server, as the app will see her.
    const app = initializeApp(
      {
        apiKey: server.settings.apiKey,
        projectId: server.settings.projectId,
        databaseURL: `https://${databaseNamespace(server.settings)}.firebaseio.com`,
      },
      'cli-worker',
    );
    const auth = getAuth(app);
    // Points the SDK at the test server, as the database call below does too. Both must come
    // before the first request, or the SDK would turn to Google's own services. The option keeps
    // the SDK's emulator warning away.
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const database = getDatabase(app);
    connectDatabaseEmulator(database, '127.0.0.1', server.port);
    try {
      // Accounts sign in with an address made of the phone and the account domain, here
      // `kestrin.local`.
      const { user } = await signInWithEmailAndPassword(auth, '9400000001@kestrin.local', password!);
      const uid = user.uid;
      expect((await get(ref(database, `Organisms/Anms/${uid}`))).val()).toEqual({
        Name: 'Lakshmi K',
        Email: 'lakshmi@example.org',
        Gender: 'Female',
      });

      // Given while she is signed in. The read below finds the school without a new sign-in or a
      // restart of the server.
      const assigned = await kestrin([
        'assign', '--data', 'data', '--phone', '9400000001', '--school', 'ZPHS-01', '--school-name', 'ZPHS Kondapur',
        '--mandal', 'M-07', '--village', 'V-19',
      ]);
      expect(assigned.code).toBe(0);
      const assignments = (await get(ref(database, `Organisms/Anm Assigns/${uid}`))).val() as Record<string, unknown>;
      // Compared by value, because the key of an assignment is generated and not known here.
      expect(Object.values(assignments)).toEqual([
        { SchoolName: 'ZPHS Kondapur', School: 'ZPHS-01', Mandal: 'M-07', Village: 'V-19' },
      ]);
      // The key has the form of a Firebase push ID: 20 characters out of letters, digits, `-` and
      // `_`.
      expect(Object.keys(assignments)[0]).toMatch(/^[-0-9A-Za-z_]{20}$/);
    } finally {
      // Ends the SDK's connection even after a failed assertion, so it does not stay open on the
      // shared server.
      await deleteApp(app);
    }
  });

  it('takes the password from stdin and prints none', async () => {
    const added = await kestrin(
      ['worker', 'add', '--data', 'data', '--phone', '9400000002', '--name', 'Sita', '--email', 's@example.org', '--gender', 'Female', '--password-stdin'],
      'chosen-pass\n',
    );
    expect(added.code).toBe(0);
    expect(added.stdout).not.toContain('chosen-pass');
    // The input was `chosen-pass` with a line feed, and she signs in without it, so the line
    // ending is not part of the password.
    expect((await signIn(server, '9400000002@kestrin.local', 'chosen-pass')).status).toBe(200);
  });

  // Each row gives a name, the arguments, the exit code and a piece of the message. Code 2 means
  // the call itself is malformed: an unknown command or flag, a missing flag, an impossible date.
  // Code 1 means a value or the data was refused. Rows with several bad values also fix the order
  // of the checks: with `94000x`, `a@b` and `F` the phone is reported, with `a@b` and `F` the
  // e-mail. The taken phone needs the worker from the first test.
  it.each([
    ['a phone with letters', ['worker', 'add', '--data', 'data', '--phone', '94000x', '--name', 'A', '--email', 'a@b', '--gender', 'F'], 1, 'phone must be the worker\'s 10-digit mobile number, not "94000x"'],
    ['a phone of 5 digits', ['worker', 'add', '--data', 'data', '--phone', '91111', '--name', 'A', '--email', 'a@b.org', '--gender', 'Female'], 1, 'phone must be the worker\'s 10-digit mobile number, not "91111"'],
    ['a phone of 11 digits', ['worker', 'add', '--data', 'data', '--phone', '94000000011', '--name', 'A', '--email', 'a@b.org', '--gender', 'Female'], 1, '10-digit mobile number'],
    ['a gender misspelt', ['worker', 'add', '--data', 'data', '--phone', '9400000003', '--name', 'A', '--email', 'a@b.org', '--gender', 'Feemale'], 1, 'gender must be one of Female, Male, Other, not "Feemale"'],
    ['a phone taken already', ['worker', 'add', '--data', 'data', '--phone', '9400000001', '--name', 'A', '--email', 'a@b.org', '--gender', 'Female'], 1, 'exists already'],
    ['a password on the command line', ['worker', 'add', '--data', 'data', '--phone', '9400000003', '--password', 'x'], 2, "Unknown option '--password'"],
    ['a missing name', ['worker', 'add', '--data', 'data', '--phone', '9400000003'], 2, '--name is required'],
    ['an unknown worker', ['assign', '--data', 'data', '--phone', '9499999999', '--school', 'S', '--school-name', 'N', '--mandal', 'M', '--village', 'V'], 1, 'no worker with phone 9499999999'],
    ['a school key with a slash', ['assign', '--data', 'data', '--phone', '9400000001', '--school', 'S/1', '--school-name', 'N', '--mandal', 'M', '--village', 'V'], 1, 'cannot be a database key'],
    ['an unknown command', ['frobnicate'], 2, 'unknown command'],
    ['an e-mail without a domain', ['worker', 'add', '--data', 'data', '--phone', '9400000003', '--name', 'A', '--email', 'a@b', '--gender', 'F'], 1, 'email must be an address'],
    ['an e-mail with a blank', ['worker', 'add', '--data', 'data', '--phone', '9400000003', '--name', 'A', '--email', 'a b@c.org', '--gender', 'F'], 1, 'email must be an address'],
    ['a blank gender', ['worker', 'add', '--data', 'data', '--phone', '9400000003', '--name', 'A', '--email', 'a@b.org', '--gender', ' '], 1, 'gender must be one of Female, Male, Other'],
    ['a school the worker does not have', ['unassign', '--data', 'data', '--phone', '9400000001', '--school', 'NO-SUCH'], 1, 'has no assignment of school NO-SUCH'],
    ['an export date that is no date', ['export', '--data', 'data', '--since', '2026-02-30'], 2, '--since must be a date'],
    ['an audit date that is no date', ['audit', '--data', 'data', '--until', '31/01/2026'], 2, '--until must be a date such as 2026-01-31, not "31/01/2026"'],
    ['an audit span that ends before it begins', ['audit', '--data', 'data', '--since', '2026-02-01', '--until', '2026-01-31'], 2, '--since 2026-02-01 comes after --until 2026-01-31'],
    ['an audit of an unknown worker', ['audit', '--data', 'data', '--worker', '9499999999'], 1, 'no worker with phone 9499999999'],
    ['an audit of a phone with letters', ['audit', '--data', 'data', '--worker', '94x'], 1, 'phone must be digits'],
  ] as const)('refuses %s', async (_case, args, code, message) => {
    const result = await kestrin(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});

describe('kestrin import', () => {
  it('stores the good lines and reports each bad line by its number, storing nothing of it', async () => {
    const file = join(workDir, 'workers.csv');
    writeFileSync(
      file,
      [
        'phone,name,email,gender,school,schoolName,mandal,village',
        '9500000001,Padma,padma@example.org,Female,S-1,"School One, East",M-1,V-1',
        '9500000001,,,,S-2,School Two,M-1,V-2',
        '9500000002,Rani,rani@example.org,Female,S-3,School Three,M-2,',
        '9500000003,Uma,,Female,,,,',
        '95000000x4,Gita,gita@example.org,Female,,,,',
        '9500000009,,,,S-4,School Four,M-2,V-4',
        '',
      ].join('\n'),
    );
    const result = await kestrin(['import', '--data', 'data', file]);
    // Some lines were bad, so the command exits with 1 even though the good ones are stored.
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^line 4: school, schoolName, mandal and village go together/),
      expect.stringMatching(/^line 5: name, email and gender go together/),
      expect.stringMatching(/^line 6: phone must be digits/),
      expect.stringMatching(/^line 7: no worker with phone 9500000009/),
    ]);
    const password = /line 2: worker 9500000001 added, password \(shown only this once\): (\S+)/.exec(result.stdout)?.[1];
    // Signing in serves two ends: it shows that the printed password works, and it gives the uid
    // under which her schools are stored.
    const session = await signIn(server, '9500000001@kestrin.local', password!);
    const assignments = treeAt(server.dataDir, `Organisms/Anm Assigns/${session.body.localId}`) as object;
    expect(Object.values(assignments).map((school: { SchoolName: string }) => school.SchoolName)).toEqual([
      'School One, East',
      'School Two',
    ]);
    expect((await signIn(server, '9500000002@kestrin.local', 'anything')).status).toBe(400);
    // A wrong password would give 400 as well, so the stored records are searched for Rani too.
    // Her line was bad in its school part, and yet no worker may be made from it.
    const workers = treeAt(server.dataDir, 'Organisms/Anms') as Record<string, { Name: string }>;
    expect(Object.values(workers).map((worker) => worker.Name)).not.toContain('Rani');
  });
});

describe('kestrin sms outbox and config', () => {
  it('prints the kept messages shortened, and masks the gateway key', async () => {
    // The messages are put into the store directly, so the test needs no gateway and can fix every
    // time.
    const db = openDatabase(server.dataDir);
    openOutbox(db).keep({
      student: '-Nstudent01',
      mobile: '9876543210',
      sender: 'KESTRN',
      message: 'A long message text that goes on well past forty characters.',
      createdAt: Date.UTC(2026, 0, 15, 10, 42, 7),
      reason: 'no-gateway',
    });
    const reminders = openReminderLog(db);
    // The fields both reminders share; each adds its own student, due date and state.
    const reminder = { worker: 'w1', mobile: '9876543211', sender: 'KESTRN', message: 'Follow-up on 16/01/2026', createdAt: Date.UTC(2026, 0, 16, 4, 30) };
    // The first reminder stays kept and is listed in full. The second goes from sending to sent
    // and appears just in the count at the end, `1 follow-up reminder taken by the gateway`.
    reminders.take({ ...reminder, student: '-Nstudent02', due: '2026-01-16', state: 'kept' });
    reminders.take({ ...reminder, student: '-Nstudent03', due: '2026-01-16', state: 'sending' });
    reminders.settle('-Nstudent03', '2026-01-16', 'sent');
    db.close();
    const outbox = await kestrin(['sms', 'outbox', '--data', 'data']);
    // Compared as a whole. The long message is cut after 40 characters, at `well pa`, and closed
    // with an ellipsis. Times are printed in UTC, so the result does not depend on the machine's
    // time zone.
    expect(outbox.stdout).toBe(
      'mobile  kept at  student  sender  message\n' +
        '9876543210  2026-01-15 10:42:07 UTC  -Nstudent01  KESTRN  A long message text that goes on well pa…\n' +
        'reminder  mobile  kept at  student  due  sender  message  (state)\n' +
        'reminder  9876543211  2026-01-16 04:30:00 UTC  -Nstudent02  due 2026-01-16  KESTRN  Follow-up on 16/01/2026  (kept: no gateway)\n' +
        '1 follow-up reminder taken by the gateway.\n',
    );

    const settingsFile = join(server.dataDir, 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    // The key goes in through the settings file, because there is no flag for it, as the last
    // check of this test shows. The other settings are written back unchanged.
    writeFileSync(settingsFile, JSON.stringify({ ...settings, smsKey: 'GATEWAYKEY0123456789abcdef' }));
    const shown = await kestrin(['config', '--data', 'data']);
    expect(shown.code).toBe(0);
    // The key is shown as eight asterisks. The next check looks for its beginning, so a partly
    // masked key would fail as well.
    expect(shown.stdout).toMatch(/smsKey\s+\*{8}/);
    expect(shown.stdout).not.toContain('GATEWAYKEY');
    expect(shown.stdout).toContain(settings.apiKey);
    // The brackets hold the name of the environment variable that sets the value.
    expect(shown.stdout).toMatch(/smsReminders\s+off\s+\[KESTRIN_SMS_REMINDERS\]/);
    expect(shown.stdout).toMatch(/smsReminderTimeZone\s+\(empty\)\s+\[KESTRIN_SMS_REMINDER_TIME_ZONE\]/);
    expect(shown.stdout).toMatch(/smsReminderMessage\s+\S.*\[KESTRIN_SMS_REMINDER_MESSAGE\]/);
    // Flags given to config show in its output, so an administrator can see what a set of flags
    // would amount to.
    const zoned = await kestrin(['config', '--data', 'data', '--sms-reminders', 'on', '--sms-reminder-time-zone', 'Asia/Kolkata']);
    expect(zoned.stdout).toMatch(/smsReminders\s+on\b/);
    expect(zoned.stdout).toMatch(/smsReminderTimeZone\s+Asia\/Kolkata\b/);
    // The flag is known and its value is refused, hence code 1. An unknown flag, as with
    // `--sms-key` below, gives code 2.
    const badZone = await kestrin(['config', '--data', 'data', '--sms-reminder-time-zone', 'Hyderabad']);
    expect(badZone).toMatchObject({ code: 1, stderr: expect.stringContaining('smsReminderTimeZone must be a time zone name') });

    const flagged = await kestrin(['config', '--data', 'data', '--account-domain', 'anm.example.org']);
    expect(flagged.stdout).toMatch(/accountDomain\s+anm\.example\.org/);
    const keyOnCommandLine = await kestrin(['config', '--data', 'data', '--sms-key', 'GATEWAYKEY']);
    expect(keyOnCommandLine).toMatchObject({ code: 2, stderr: expect.stringContaining("Unknown option '--sms-key'") });
  });
});

describe('kestrin export', () => {
  it('writes each student record as one CSV line, quoting commas and defusing formulas', async () => {
    const db = openDatabase(server.dataDir);
    const tree = openTree(db);
    // The address starts with `=` and also holds a comma, so one cell needs both defusing and
    // quoting.
    await tree.update([
      { path: ['Organisms', 'Students', '-Nstudent01'], value: { StudentName: 'Anu', Address: '=1+2, Main Road', HBL: '8.5', Severity: 'Moderately Anaemic' } },
    ]);
    tree.close();
    db.close();
    const result = await kestrin(['export', '--data', 'data']);
    expect(result.code).toBe(0);
    // Takes the first row after the header. The photo records of the next test have keys that sort
    // before this one, so this test has to run first.
    const [header, line] = result.stdout.trim().split('\n');
    expect(header).toMatch(/^key,StudentName,ParentName,Mobile,DOB,Class,Height,Weight,HBL,.*,ANM,Image$/);
    // The key begins with `-` and gets an apostrophe. The address gets one too and is then quoted
    // because of its comma. Fields the record lacks stay as empty cells, so 8.5 still falls under
    // HBL, the ninth column.
    expect(line).toBe(`'-Nstudent01,Anu,,,,,,,8.5,,"'=1+2, Main Road",,,Moderately Anaemic,,,,,,,`);
  });

  it('writes photo addresses as they open on the publicUrl, kept ones from an earlier address too', async () => {
    const object = '/v0/b/kestrin-local.appspot.com/o/Students%2F-Nphoto.jpg?alt=media&token=t1';
    const db = openDatabase(server.dataDir);
    const tree = openTree(db);
    // One image is stored as a path alone, the other with the address of an earlier installation
    // in front. Both must come out as the publicUrl followed by the same path.
    await tree.update([
      { path: ['Organisms', 'Students', '-Nphoto01'], value: { StudentName: 'Banu', Image: object } },
      { path: ['Organisms', 'Students', '-Nphoto02'], value: { StudentName: 'Chitra', Image: `http://127.0.0.1:8080${object}` } },
    ]);
    tree.close();
    db.close();
    const result = await kestrin(['export', '--data', 'data'], undefined, { KESTRIN_PUBLIC_URL: 'https://kestrin.example.org' });
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Image is the last column and these addresses hold no comma, so the piece after the last
    // comma is the whole address.
    const images = result.stdout.trim().split('\n').filter((line) => line.startsWith("'-Nphoto")).map((line) => line.split(',').pop());
    expect(images).toEqual([`https://kestrin.example.org${object}`, `https://kestrin.example.org${object}`]);
  });
});

describe('kestrin serve', () => {
  it('creates the demo worker on an empty data directory and prints how to sign in', async () => {
    // Not made beforehand: with `--demo`, serve sets up the installation itself.
    const dataDir = join(workDir, 'fresh');
    // Started directly and not through the helper above, because a server does not end by itself
    // and its output has to be read while it runs.
    const child = spawn(process.execPath, [bin, 'serve', '--data', dataDir, '--port', '0', '--demo'], { cwd: workDir });
    // Listens from the start, so the exit cannot be missed; it is awaited much later, after
    // SIGTERM.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // a failed or timed-out test must not leave the server running
    onTestFinished(() => {
      // A process ended by a signal keeps a null exitCode and has its signalCode set, so it still
      // runs just when both are null.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let stdout = '';
    // Resolves with everything printed once the password line is complete. An early exit rejects
    // with the output so far, which tells more than a timeout. The exit after SIGTERM calls reject
    // too, without effect, since the promise is settled by then.
    const shown = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        // Output can arrive in pieces that break a line anywhere, so the pattern is tried on all
        // the text so far. Its closing line feed keeps a half-printed password from being taken.
        stdout += chunk;
        if (/password:\s+\S+\n/.test(stdout)) resolve(stdout);
      });
      child.on('exit', (code) => reject(new Error(`serve ended with ${code}: ${stdout}`)));
    });
    const url = /Open (http:\/\/\S+) /.exec(shown)![1]!;
    const phone = /phone number: (\d+)/.exec(shown)![1]!;
    const password = /password:\s+(\S+)/.exec(shown)![1]!;
    // Both values come from the settings the server has just written, so the sign-in below uses
    // nothing that the test assumed.
    const { apiKey, accountDomain } = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    const answer = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`, {
      method: 'POST',
      body: JSON.stringify({ email: `${phone}@${accountDomain}`, password, returnSecureToken: true }),
    });
    expect(answer.status).toBe(200);
    const { localId } = (await answer.json()) as { localId: string };
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Read once the server has ended. The demo worker is given two schools.
    expect(Object.keys(treeAt(dataDir, `Organisms/Anm Assigns/${localId}`) as object)).toHaveLength(2);
  });

  it('refuses a data directory whose database was cut to nothing, and makes no demo worker', async () => {
    const dataDir = join(workDir, 'emptied');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'token-secret'), 'ab'.repeat(32));
    // SQLite takes a file of zero bytes for a new, empty database, so the command has to notice
    // this case itself before it opens the file.
    writeFileSync(join(dataDir, 'kestrin.sqlite'), '');
    const result = await kestrin(['serve', '--data', dataDir, '--port', '0']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`The database ${join(dataDir, 'kestrin.sqlite')} cannot be used: it is empty (0 bytes).`);
    expect(result.stderr).toContain(`kestrin restore --data ${dataDir} BACKUP-FILE`);
    expect(result.stdout).not.toContain('demo worker');
    // The file is still empty, so the refused start did not put a new database in place of the
    // lost one.
    expect(statSync(join(dataDir, 'kestrin.sqlite')).size).toBe(0);
  }, 20_000);

  it('says so when the port is taken, and makes no demo worker whose password nobody saw', async () => {
    const dataDir = join(workDir, 'taken');
    expect(await kestrin(['init', '--data', dataDir])).toMatchObject({ code: 0 });
    // The port belongs to the shared server, so the directory is free and it is the listening that
    // fails.
    const result = await kestrin(['serve', '--data', dataDir, '--port', String(server.port)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`port ${server.port} is in use already`);
    const db = openDatabase(dataDir);
    try {
      // No account may be left behind by a start that failed, since its password would not have
      // been shown to anyone.
      expect(openAccountStore(db).count()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('kestrin backup and restore', () => {
  it('backs up while a server takes writes, and restores every write acknowledged before the backup', async () => {
    const dataDir = join(workDir, 'backed-up');
    const rulesFile = join(workDir, 'open.rules.json');
    // Lets a signed-in user read and write anywhere, because the load below goes to a path of its
    // own.
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
    const live = await startTestServer({ dataDir, rulesFile });
    // Tells the writer loop when to end. It is set both after the backup and in the finally block,
    // so the loop also ends when an assertion fails.
    let writing = true;
    // Declared outside the try because it is compared with the restored data after the server has
    // closed.
    let before = 0;
    try {
      await live.addAccount('9400000099@kestrin.local', 'backup-pass');
      const client = await signedInClient(live.url, { phone: '9400000099', password: 'backup-pass' });
      const acknowledged: number[] = [];
      // Runs beside the rest of the test. Each write is awaited before the next is sent, so the
      // acknowledged numbers are 0, 1, 2 and so on without a gap.
      const writer = (async () => {
        for (let n = 0; writing; n++) {
          await set(ref(client.db, `Load/n${n}`), n);
          acknowledged.push(n);
        }
      })();
      // Waits for 50 acknowledged writes, so the backup begins while the load is well under way.
      while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
      before = acknowledged.length;
      const backedUp = await kestrin(['backup', '--data', 'backed-up', 'copy.sqlite']);
      // Read as soon as the backup has ended. That it is larger than `before` shows that writes
      // went through while the copy was made.
      const during = acknowledged.length;
      writing = false;
      // The last write has to finish before the client is closed, or it would be cut off and the
      // loop would not end cleanly.
      await writer;
      await client.close();
      expect(backedUp).toMatchObject({ code: 0, stderr: '' });
      expect(during).toBeGreaterThan(before);
      expect(statSync(join(workDir, 'copy.sqlite')).mode & 0o777).toBe(0o600);

      // A restore replaces the database, so a running server makes it refuse, while the backup
      // above worked beside the same server.
      const refused = await kestrin(['restore', '--data', 'backed-up', 'copy.sqlite']);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('is in use: stop the server');
    } finally {
      writing = false;
      await live.close();
    }

    const restored = await kestrin(['restore', '--data', 'backed-up', 'copy.sqlite']);
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    expect(restored.stdout).toMatch(/The database it replaced is kept as .*kestrin\.sqlite\.replaced-/);
    const load = treeAt(dataDir, 'Load') as Record<string, number>;
    // The keys are text, so `n10` comes before `n2`; and sort without a comparison function would
    // order the numbers as text too.
    const stored = Object.values(load).sort((a, b) => a - b);
    // Every write acknowledged before the backup began, and nothing out of order: a prefix of what was sent.
    expect(stored.length).toBeGreaterThanOrEqual(before);
    // Each number must equal its position: 0, 1, 2 passes, while 0, 1, 3 would fail because the
    // write of 2 is gone.
    expect(stored).toEqual(stored.map((_, i) => i));
    expect(statSync(join(dataDir, 'kestrin.sqlite')).mode & 0o777).toBe(0o600);
  }, 30_000);

  // Each row has a function that either returns the content to write or, for the other database,
  // makes the file itself and returns undefined.
  it.each([
    ['an empty file', () => ''],
    ['text', () => 'not a database at all, just some words'],
    ['another program\'s database', (file: string) => {
      const other = new BetterSqlite3(file);
      other.exec('CREATE TABLE notes (text TEXT)');
      other.close();
      return undefined;
    }],
  ])('refuses to restore %s and changes nothing', async (_name, make) => {
    // The length of the case name keeps the files apart: 13, 4 and 26 characters here. A new case
    // needs a name of another length.
    const file = join(workDir, `bad-${_name.length}.sqlite`);
    const content = make(file);
    if (content !== undefined) writeFileSync(file, content);
    const result = await kestrin(['restore', '--data', 'untouched', file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${file} cannot be restored: `);
    // The directory did not exist before, and a refused restore must not leave one behind.
    expect(existsSync(join(workDir, 'untouched'))).toBe(false);
  }, 20_000);
});

describe('kestrin audit', () => {
  it('lists every administrative action, by worker and by days, and a restore in the restored database', async () => {
    // the day before or after a calendar date
    const dayFrom = (date: string, offset: number) => {
      // Noon in UTC keeps the date clear of a day's edge, and setUTCDate carries over the end of a
      // month: 2026-01-31 plus one day is 2026-02-01.
      const at = new Date(`${date}T12:00:00Z`);
      at.setUTCDate(at.getUTCDate() + offset);
      return at.toISOString().slice(0, 10);
    };
    const data = ['--data', 'audited'];
    const phone = ['--phone', '9450000001'];
    const school = ['--school', 'SCH-A', '--school-name', 'School A', '--mandal', 'M-A', '--village', 'V-A'];
    writeFileSync(join(workDir, 'audited.csv'), 'phone,name,email,gender,school,schoolName,mandal,village\n9450000002,Rani,r@example.org,Female,SCH-B,School B,M-B,V-B\n');
    // The order of this list is the order expected in the audit below. Each entry is one action,
    // so adding a command here adds a line there and shifts the indexes used further down.
    for (const [args, input] of [
      [['init', ...data]],
      [['worker', 'add', ...data, ...phone, '--name', 'Padma', '--email', 'p@example.org', '--gender', 'Female']],
      [['assign', ...data, ...phone, ...school]],
      [['worker', 'disable', ...data, ...phone]],
      [['worker', 'enable', ...data, ...phone]],
      [['worker', 'reset-password', ...data, ...phone, '--password-stdin'], 'new-secret-1\n'],
      [['unassign', ...data, ...phone, '--school', 'SCH-A']],
      [['import', ...data, 'audited.csv']],
    ] as [string[], string?][]) {
      // The second argument names the command in the failure message, since all of them share this
      // one assertion.
      expect(await kestrin(args, input), args.join(' ')).toMatchObject({ code: 0, stderr: '' });
    }
    // Runs the audit with the given flags and returns its lines as arrays of cells, the header
    // first.
    const listed = async (...flags: string[]) => {
      const result = await kestrin(['audit', ...data, ...flags]);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      return result.stdout.trim().split('\n').map((line) => line.split('\t'));
    };
    const all = await listed();
    expect(all[0]).toEqual(['time', 'by', 'action', 'worker', 'paths']);
    // The time is left out because it differs on every run. A dash stands for an action that
    // concerns no worker, such as init.
    expect(all.slice(1).map(([, by, action, worker]) => [by, action, worker])).toEqual([
      ['admin', 'init', '-'],
      ['admin', 'worker add', '9450000001'],
      ['admin', 'assign', '9450000001'],
      ['admin', 'worker disable', '9450000001'],
      ['admin', 'worker enable', '9450000001'],
      ['admin', 'worker reset-password', '9450000001'],
      ['admin', 'unassign', '9450000001'],
      ['admin', 'import', '9450000002'],
    ]);
    // Row 0 is the header and row 1 is init, so row 2 is `worker add`. Cell 4 holds its first
    // path, and the last segment of that is the worker's uid.
    const uid = pathSegments(all[2]![4]!).at(-1)!;
    // From cell 4 on a row holds paths, one to a cell. Adding a worker changes just her record.
    expect(all[2]!.slice(4)).toEqual([`Organisms/Anms/${uid}`]);
    expect(all[3]![4]).toMatch(new RegExp(`^Organisms/Anm Assigns/${uid}/[-\\w]{20}$`));
    // the school lookup of the access rules moves with the assignment
    expect(all[3]![5]).toBe(`Organisms/Anm Schools/${uid}/SCH-A`);
    // Row 7 is the unassign. It names the same two paths as the assign in row 3, so both entries
    // of a school are taken away together.
    expect(all[7]!.slice(4)).toEqual(all[3]!.slice(4));
    // Local time with its offset, such as `+05:30`; a time that ends in `Z` would not match.
    expect(all[1]![0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // who and where, never what: no name, e-mail or password
    for (const value of ['Padma', 'p@example.org', 'new-secret-1', 'School A', 'Rani']) expect(JSON.stringify(all)).not.toContain(value);

    // init concerns no worker and the import concerns another one, so both drop out.
    expect((await listed('--worker', '9450000001')).slice(1).map((line) => line[2])).toEqual([
      'worker add', 'assign', 'worker disable', 'worker enable', 'worker reset-password', 'unassign',
    ]);
    // the days of the first and the last entry, on this machine's calendar as the times are shown
    const [first, last] = [all[1]![0]!.slice(0, 10), all.at(-1)![0]!.slice(0, 10)];
    expect(await listed('--since', first, '--until', last)).toHaveLength(all.length);
    // With nothing to list there is no header either, just the one line.
    expect(await listed('--since', dayFrom(last, 1))).toEqual([['No entries.']]);
    expect(await listed('--until', dayFrom(first, -1))).toEqual([['No entries.']]);

    expect(await kestrin(['backup', ...data, 'audited.sqlite'])).toMatchObject({ code: 0, stderr: '' });
    expect(await kestrin(['restore', '--data', 'audited-again', 'audited.sqlite'])).toMatchObject({ code: 0, stderr: '' });
    const again = await kestrin(['audit', '--data', 'audited-again']);
    // The audit is oldest first, so the restore is the last line of the new directory.
    expect(again.stdout.trim().split('\n').pop()!.split('\t').slice(1)).toEqual(['admin', 'restore', '-']);
  }, 60_000);
});

/** Adds a worker through the command and returns her generated password. */
async function addWorker(phone: string, name = 'Worker') {
  // Works in the shared directory, so the phone must not have been used there before.
  const added = await kestrin(['worker', 'add', '--data', 'data', '--phone', phone, '--name', name, '--email', 'w@example.org', '--gender', 'Female']);
  expect(added).toMatchObject({ code: 0, stderr: '' });
  return passwordShown.exec(added.stdout)![1]!;
}

/**
 * The tree gives null when a worker has no schools; the empty object lets tests read keys and
 * values without a check of their own.
 */
const assignments = (uid: string) => (treeAt(server.dataDir, `Organisms/Anm Assigns/${uid}`) ?? {}) as Record<string, Record<string, string>>;

describe('kestrin worker disable, enable, reset-password and list', () => {
  it('signs a disabled worker out of her open connection and refuses her sign-in until she is enabled', async () => {
    const password = await addWorker('9410000001', 'Kamala');
    const client = await signedInClient(server.url, { phone: '9410000001', password });
    onTestFinished(() => client.close());
    const record = ref(client.db, `Organisms/Anms/${client.uid}`);
    // The third argument of onValue is called when the server ends the listening, so this resolves
    // with the error that her open connection gets.
    const listenEnded = new Promise<Error>((resolve) => onValue(record, () => {}, resolve));
    // Answered without an error before she is disabled, which gives the refusal of the same read
    // below its meaning. She has no schools yet.
    expect((await get(ref(client.db, `Organisms/Anm Assigns/${client.uid}`))).exists()).toBe(false);
    // A second session, apart from the SDK's own, whose refresh token is tried by hand further
    // down.
    const session = await signIn(server, '9410000001@kestrin.local', password);

    expect(await kestrin(['worker', 'disable', '--data', 'data', '--phone', '9410000001'])).toMatchObject({ code: 0, stderr: '' });
    // The next request finds her token refused; the SDK's refresh is refused too, and it signs her out.
    await expect(get(ref(client.db, `Organisms/Anm Assigns/${client.uid}`))).rejects.toThrow(/permission/i);
    expect((await listenEnded).message).toMatch(/permission/i);
    // The SDK signs her out on its own time after the refused refresh, so this waits up to ten
    // seconds.
    await vi.waitFor(() => expect(client.auth.currentUser).toBeNull(), { timeout: 10_000 });
    // The rejection is turned into a value, so that its code can be compared.
    const refused = await signInAgain(client.auth, '9410000001', password).catch((error: { code: string; message: string }) => error);
    expect(refused).toMatchObject({ code: 'auth/user-disabled' });
    expect((await signIn(server, '9410000001@kestrin.local', password)).body).toEqual({ error: { code: 400, message: 'USER_DISABLED' } });
    // This token was issued before she was disabled and is refused all the same, so an old session
    // cannot be carried on.
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=${server.settings.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: session.body.refreshToken! }),
    });
    expect(await refresh.json()).toEqual({ error: { code: 400, message: 'USER_DISABLED' } });

    const listed = await kestrin(['worker', 'list', '--data', 'data']);
    expect(listed.stdout).toMatch(/^9410000001\s+Kamala\s+w@example\.org\s+Female\s+no\s+-$/m);
    expect(await kestrin(['worker', 'enable', '--data', 'data', '--phone', '9410000001'])).toMatchObject({ code: 0 });
    // The same password works again, so disabling her left it as it was.
    expect((await signIn(server, '9410000001@kestrin.local', password)).status).toBe(200);
  }, 60_000);

  it('resets a password: the old one and the old sessions are refused, the new one signs in', async () => {
    const first = await addWorker('9410000002');
    // The session to be ended by the reset. The wait below lasts just past the next whole second:
    // 250 ms into a second it is 1001 - 250 = 751 ms.
    const old = await signIn(server, '9410000002@kestrin.local', first);
    // Tokens count from the whole second of the change: it comes in a later second than this one.
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));
    const reset = await kestrin(['worker', 'reset-password', '--data', 'data', '--phone', '9410000002']);
    expect(reset).toMatchObject({ code: 0, stderr: '' });
    const second = passwordShown.exec(reset.stdout)![1]!;
    expect(second).not.toBe(first);
    expect((await signIn(server, '9410000002@kestrin.local', first)).status).toBe(400);
    expect((await signIn(server, '9410000002@kestrin.local', second)).status).toBe(200);
    // The old ID token has not run out by its age; it is refused because it was issued before the
    // password changed.
    const lookup = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${server.settings.apiKey}`, {
      method: 'POST',
      body: JSON.stringify({ idToken: old.body.idToken }),
    });
    expect(((await lookup.json()) as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED');

    const chosen = await kestrin(['worker', 'reset-password', '--data', 'data', '--phone', '9410000002', '--password-stdin'], 'chosen-again\n');
    expect(chosen.code).toBe(0);
    expect(chosen.stdout).not.toContain('chosen-again');
    expect((await signIn(server, '9410000002@kestrin.local', 'chosen-again')).status).toBe(200);
    // Three characters are too few even when they come from stdin; the rule holds for chosen
    // passwords as well.
    const short = await kestrin(['worker', 'reset-password', '--data', 'data', '--phone', '9410000002', '--password-stdin'], 'abc\n');
    expect(short).toMatchObject({ code: 1, stderr: expect.stringContaining('at least 6 characters') });
  }, 60_000);

  it('lists every worker without any password data', async () => {
    const listed = await kestrin(['worker', 'list', '--data', 'data']);
    expect(listed.code).toBe(0);
    const [header, ...rows] = listed.stdout.trim().split('\n');
    expect(header!.split(/\s+/)).toEqual(['phone', 'name', 'email', 'gender', 'enabled', 'schools']);
    // She was added and given her school by the first test here, so this check depends on it.
    expect(rows.find((row) => row.startsWith('9400000001'))).toMatch(/Lakshmi K\s+lakshmi@example\.org\s+Female\s+yes\s+ZPHS-01$/);
    // Neither the name of the hash nor a `$`, the usual separator in stored hashes, may appear in
    // the list.
    expect(listed.stdout).not.toMatch(/scrypt|\$/);
  }, 30_000);
});

/**
 * Uses the client's own Auth object, so a refusal carries the SDK's code, such as
 * `auth/user-disabled`, where signIn above gives the plain answer.
 */
async function signInAgain(auth: Auth, phone: string, password: string) {
  return signInWithEmailAndPassword(auth, `${phone}@kestrin.local`, password);
}

describe('kestrin assign, unassign and import run again', () => {
  // The school is fixed and just its name and village vary, so repeated calls for one worker meet
  // the same assignment.
  const assign = (phone: string, name: string, village = 'V-1') =>
    kestrin(['assign', '--data', 'data', '--phone', phone, '--school', 'S-10', '--school-name', name, '--mandal', 'M-1', '--village', village]);

  it('stores a school once, updates its details in place, and takes it away', async () => {
    const password = await addWorker('9420000001');
    const { body } = await signIn(server, '9420000001@kestrin.local', password);
    expect((await assign('9420000001', 'Old Name')).stdout).toMatch(/^Assigned/);
    // Kept to show below that an update leaves the assignment under its key and does not store a
    // second one.
    const [key] = Object.keys(assignments(body.localId!));
    // Nothing differs from the first call, and the message says so. A changed name or village
    // gives `Updated` instead.
    expect((await assign('9420000001', 'Old Name')).stdout).toMatch(/^Already assigned/);
    expect((await assign('9420000001', 'New Name', 'V-2')).stdout).toMatch(/^Updated/);
    expect(assignments(body.localId!)).toEqual({ [key!]: { SchoolName: 'New Name', School: 'S-10', Mandal: 'M-1', Village: 'V-2' } });
    // the access rules' lookup of her schools, kept with the assignments
    expect(treeAt(server.dataDir, `Organisms/Anm Schools/${body.localId}`)).toEqual({ 'S-10': true });

    expect(await kestrin(['unassign', '--data', 'data', '--phone', '9420000001', '--school', 'S-10'])).toMatchObject({ code: 0 });
    expect(assignments(body.localId!)).toEqual({});
    expect(treeAt(server.dataDir, `Organisms/Anm Schools/${body.localId}`)).toBeNull();
  }, 30_000);

  it('imports the same file twice without storing anything twice or touching the password', async () => {
    const file = join(workDir, 'twice.csv');
    const lines = ['phone,name,email,gender,school,schoolName,mandal,village', '9420000002,Devi,devi@example.org,Female,S-20,School Twenty,M-2,V-2', '9420000002,,,,S-21,School 21,M-2,V-3'];
    writeFileSync(file, lines.join('\n'));
    const first = await kestrin(['import', '--data', 'data', file]);
    expect(first.code).toBe(0);
    const password = /password \(shown only this once\): (\S+)/.exec(first.stdout)![1]!;
    const again = await kestrin(['import', '--data', 'data', file]);
    // A worker who exists already is no error for an import, unlike for `worker add`, so the same
    // file can be run again.
    expect(again).toMatchObject({ code: 0, stderr: '' });
    expect(again.stdout).not.toContain('password');
    writeFileSync(file, [...lines.slice(0, 2), '9420000002,,,,S-21,School Twenty-One,M-2,V-3'].join('\n'));
    expect((await kestrin(['import', '--data', 'data', file])).stdout).toContain('line 3: school S-21 of 9420000002 updated');

    const { status, body } = await signIn(server, '9420000002@kestrin.local', password);
    // The password from the first import still signs in after two more runs of the file.
    expect(status).toBe(200);
    expect(Object.values(assignments(body.localId!)).map((school) => school.SchoolName).sort()).toEqual(['School Twenty', 'School Twenty-One']);
    expect(treeAt(server.dataDir, `Organisms/Anm Schools/${body.localId}`)).toEqual({ 'S-20': true, 'S-21': true });
  }, 30_000);
});

describe('kestrin export of follow-ups, by school and by dates', () => {
  it('keeps the records of one school and of the days asked for', async () => {
    const dataDir = join(workDir, 'exported');
    expect(await kestrin(['init', '--data', dataDir])).toMatchObject({ code: 0, stderr: '' });
    const db = openDatabase(dataDir);
    const tree = openTree(db);
    // The severity has two spaces on purpose: the filter below must find it as it is stored.
    const student = (school: string, entry: string) => ({
      StudentName: 'S', Schools: school, Mandal: `M-${school}`, Severity: school === 'B' ? 'Healthy' : 'Mildly  Anaemic', EntryDate: entry,
    });
    const followUp = (time: string) => ({ HBL: '10', Weight: '40', Height: '55', Severity: 'Mildly  Anaemic', DosageRecieved: true, FollowUpDate: time, TimeStamp: time });
    // Two students of school A and one of school B. The follow-up `-Nf2` has a text in place of a
    // date, to see what a span of days makes of it and how it is written out.
    await tree.update([
      { path: ['Organisms', 'Students', '-Na'], value: student('A', '2026-01-10T23:30:00+05:30') },
      { path: ['Organisms', 'Students', '-Nb'], value: student('A', '2026-01-11T08:00:00+05:30') },
      { path: ['Organisms', 'Students', '-Nc'], value: student('B', '2026-01-10T09:00:00+05:30') },
      { path: ['Organisms', 'StudentFollowUp', '-Na', '-Nf1'], value: followUp('2026-02-01T10:00:00+05:30') },
      { path: ['Organisms', 'StudentFollowUp', '-Na', '-Nf2'], value: followUp('=2026-03-01') },
      { path: ['Organisms', 'StudentFollowUp', '-Nc', '-Nf3'], value: followUp('2026-02-01T11:00:00+05:30') },
    ]);
    tree.close();
    db.close();
    // Returns the keys of the exported rows, without the header. A follow-up is known by two
    // columns, the student and its own key, so those are joined with a space.
    const keys = async (...flags: string[]) => {
      const result = await kestrin(['export', '--data', dataDir, ...flags]);
      expect(result.stderr).toBe('');
      return result.stdout.trim().split('\n').slice(1).map((line) => line.split(',').slice(0, flags.includes('--follow-ups') ? 2 : 1).join(' '));
    };
    expect(await keys()).toEqual(["'-Na", "'-Nb", "'-Nc"]);
    // Both filters must hold: `-Nb` is from the day after, and `-Nc` is of school B.
    expect(await keys('--school', 'A', '--until', '2026-01-10')).toEqual(["'-Na"]);
    expect(await keys('--since', '2026-01-11')).toEqual(["'-Nb"]);
    expect(await keys('--follow-ups')).toEqual(["'-Na '-Nf1", "'-Na '-Nf2", "'-Nc '-Nf3"]);
    // Both ends of the span belong to it, so a single day can be asked for. `-Nf2` has no date
    // that could fall in it, and `-Nf3` belongs to a student of the other school.
    expect(await keys('--follow-ups', '--school', 'A', '--since', '2026-02-01', '--until', '2026-02-01')).toEqual(["'-Na '-Nf1"]);
    expect(await keys('--mandal', 'M-B')).toEqual(["'-Nc"]);
    // All three follow-ups have this severity, yet `-Nf3` is left out: the class is taken from the
    // student's record, and `-Nc` is Healthy.
    expect(await keys('--follow-ups', '--class', 'Mildly  Anaemic')).toEqual(["'-Na '-Nf1", "'-Na '-Nf2"]);
    const all = (await kestrin(['export', '--data', dataDir, '--follow-ups'])).stdout.split('\n');
    expect(all[0]).toBe('student,key,HBL,Weight,Height,Severity,DosageRecieved,FollowUpDate,TimeStamp');
    // The text that begins with `=` is defused in both of its columns, and a true value is written
    // as `true`.
    expect(all[2]).toBe("'-Na,'-Nf2,10,40,55,Mildly  Anaemic,true,'=2026-03-01,'=2026-03-01");
  }, 30_000);
});

describe('kestrin on a data directory that does not exist, --help and --version', () => {
  // Each row is a full set of valid arguments but for the directory, which the test adds, so the
  // missing directory is what gets refused.
  it.each([
    ['worker', 'add', '--phone', '9430000001', '--name', 'A', '--email', 'a@b.org', '--gender', 'Female'],
    ['worker', 'list'],
    ['worker', 'disable', '--phone', '9430000001'],
    ['worker', 'reset-password', '--phone', '9430000001'],
    ['assign', '--phone', '9430000001', '--school', 'S', '--school-name', 'N', '--mandal', 'M', '--village', 'V'],
    ['unassign', '--phone', '9430000001', '--school', 'S'],
    ['export'],
    ['config'],
    ['sms', 'outbox'],
    ['backup', 'copy-of-nothing.sqlite'],
    ['audit'],
  ])('%s %s refuses it and makes nothing', async (...args) => {
    const result = await kestrin([...args, '--data', 'mistyped']);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringContaining(`no data directory at ${join(workDir, 'mistyped')}`) });
    // Checked after reading commands as well as writing ones: opening a database that is not there
    // must not create it.
    expect(existsSync(join(workDir, 'mistyped'))).toBe(false);
  }, 20_000);

  it('makes a new installation with init once, which serve and the other commands then take', async () => {
    const made = await kestrin(['init', '--data', 'initialised']);
    expect(made).toMatchObject({ code: 0, stderr: '' });
    // A second init is refused, so an installation cannot be started over by mistake.
    expect(await kestrin(['init', '--data', 'initialised'])).toMatchObject({ code: 1, stderr: expect.stringContaining('holds an installation already') });
    expect((await kestrin(['worker', 'list', '--data', 'initialised'])).stdout).toContain('No workers yet');
  }, 20_000);

  // Goes through the table of commands, so a new one is covered without a change here. A name of
  // two words, such as `worker add`, is split into two arguments.
  it.each(Object.keys(commands))('answers %s --help with its usage', async (name) => {
    const result = await kestrin([...name.split(' '), '--help']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toMatch(new RegExp(`^Usage: kestrin ${name}\\b`));
  }, 20_000);

  it.each(['serve', 'config'])('lists the reminder settings in %s --help', async (name) => {
    const { stdout } = await kestrin([name, '--help']);
    for (const flag of ['--sms-reminders', '--sms-reminder-message', '--sms-reminder-time-zone']) expect(stdout).toContain(flag);
  }, 20_000);

  it('tells its version', async () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    // Compared in full: the version alone, with nothing on stderr.
    expect(await kestrin(['--version'])).toEqual({ code: 0, stdout: `${version}\n`, stderr: '' });
  }, 20_000);
});
