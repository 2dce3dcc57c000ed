/**
 * The `kestrin` command as a district's administrator meets it: one server per data
 * directory, a mistyped directory, the start message, backups that restore a whole
 * installation, and commands that say what they did.
 */
import { runKestrinCommand } from '../../tests/support/kestrin-cli.js';
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { networkAddresses } from '../network-addresses.js';
import { loadSettings } from '../settings.js';
import { openAccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import { takeDirectoryLock } from '../store/directory-lock.js';
import { openTree } from '../store/tree/tree.js';
import { makeTestCertificate, opensslPath } from '../../tests/support/test-certificate.js';
import { startServeProcess } from '../../tests/support/kestrin-serve.js';
import { startTestServer } from '../../tests/support/test-server.js';

/**
 * Parent of the data directories, backups and CSV files made here, and the working directory of
 * each command, so a relative `--data` or FILE argument resolves in it. The tests share it, so a
 * new test needs a directory name that is not taken yet.
 */
let workDir: string;

// mkdtempSync adds random characters to the prefix, so two runs at the same time do not meet in
// one directory.
beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'kestrin-admin-'));
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Runs one command to its end and gives its exit code, stdout and stderr. A refusal is an ordinary
 * result with `code: 1`, not a rejected promise, so tests compare it like a success.
 */
function kestrin(args: readonly string[], input = '') {
  return runKestrinCommand(args, { cwd: workDir, input });
}

/**
 * A started server as the tests need it: the pid and port that other commands quote when they name
 * the holder of the directory, and a way to end it and wait for that end.
 */
interface Serving {
  readonly pid: number;
  /**
   * Read from the start message, so it is the port really listened at even when the system chose
   * it.
   */
  readonly port: number;
  /** Its start message. */
  readonly shown: string;
  /** Ends it with the signal; resolves to its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** `kestrin serve` in its own process, once its whole start message is out; ended after the test whatever happens. */
async function serve(dataDir: string, args: readonly string[] = []): Promise<Serving> {
  // The order here matters: start, register the cleanup, wait for the message, then read it.
  const serving = await startServeProcess(dataDir, args);
  // Registered before the first wait that can fail, so a server whose message never completes is
  // still ended. Tests also stop it themselves, so a second stop has to do no harm.
  onTestFinished(() => serving.stop());
  // The `Data:` line is taken as the end of the start message. The line feed in the pattern keeps
  // a half-received line from matching, and the m flag lets `^` match at the start of a later
  // line.
  await vi.waitFor(() => expect(serving.output()).toMatch(/^Data: .*\n/m));
  const shown = serving.output();
  // One promise serves every call of stop. Node does not repeat an exit event for a late listener,
  // so a process that has already ended is read from exitCode instead. After an end by signal
  // without a handler the code is null, not a number.
  const exited = new Promise<number | null>((resolve) => {
    if (serving.exited()) resolve(serving.child.exitCode);
    else serving.child.once('exit', (code) => resolve(code));
  });
  return {
    pid: serving.child.pid!,
    port: Number(/\/\/[^\s/]+:(\d+)\b/.exec(shown)![1]),
    shown,
    // Resolves once the process has exited and not when the signal is sent, so a caller that
    // awaits it can count on the directory being free afterwards.
    stop(signal = 'SIGTERM') {
      serving.child.kill(signal);
      return exited;
    },
  };
}

/**
 * Makes a fresh installation and returns its absolute path. Absolute matters twice: the messages
 * compared below quote the directory, and openDatabase, loadSettings and takeDirectoryLock run in
 * the test process, whose working directory is not workDir.
 */
async function init(name: string): Promise<string> {
  const dataDir = join(workDir, name);
  expect(await kestrin(['init', '--data', dataDir])).toMatchObject({ code: 0, stderr: '' });
  return dataDir;
}

/**
 * With `--password-stdin` the caller has to pass the password as a line of input, such as
 * `padma-pass\n`. The phone is the part that tells workers apart, so use a new one for each worker
 * in a directory.
 */
const workerArgs = (dataDir: string, phone: string) => [
  'worker', 'add', '--data', dataDir, '--phone', phone, '--name', 'Padma', '--email', 'padma@example.org', '--gender', 'Female', '--password-stdin',
];

describe('one server per data directory', () => {
  // Takes one directory through four states: held by a server, left by a killed one, held again,
  // and free. The worker added in the first state is the one disabled and enabled later, so the
  // steps cannot be reordered.
  it('refuses a second server naming the first, tells each writing command, and is not blocked by a killed server', async () => {
    const dataDir = await init('shared');
    const first = await serve(dataDir);
    // Ends without a closing parenthesis because the message goes on with the server's address.
    const holder = `a server (process ${first.pid}, port ${first.port}`;

    // Port 0 asks the system for any free port, so the refusal comes from the directory and not
    // from a port clash.
    const second = await kestrin(['serve', '--port', '0', '--data', dataDir]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`${holder}, http://127.0.0.1:${first.port}) holds ${dataDir} already: one server per data directory`);

    // Unlike a second server, a writing command works beside the running one: it exits with 0 and
    // names the server that sees the change.
    const added = await kestrin(workerArgs(dataDir, '9460000001'), 'padma-pass\n');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toContain(`A server (process ${first.pid}, port ${first.port}, http://127.0.0.1:${first.port}) runs on ${dataDir}: it has the change at once.`);
    const restored = await kestrin(['restore', '--data', dataDir, join(workDir, 'no-such-backup.sqlite')]);
    expect(restored.code).toBe(1);

    // killed without a word: the system drops its lock with it
    await first.stop('SIGKILL');
    // Starts on the same directory with no cleanup in between, which shows that the lock does not
    // outlive its process.
    const again = await serve(dataDir);
    expect(again.shown).toContain('Kestrin is running.');
    expect((await kestrin(['worker', 'disable', '--data', dataDir, '--phone', '9460000001'])).stdout).toContain(
      `A server (process ${again.pid}, port ${again.port}`,
    );
    // SIGTERM is the orderly end, hence exit code 0. Awaiting it makes sure that no server holds
    // the directory when the next command looks.
    expect(await again.stop()).toBe(0);
    const alone = await kestrin(['worker', 'enable', '--data', dataDir, '--phone', '9460000001']);
    expect(alone.stdout).toContain(`No server runs on ${dataDir} now: the change is there when one starts.`);
  }, 60_000);
  it('refuses a writing command while a restore holds the directory, changing nothing', async () => {
    const dataDir = await init('restoring');
    // Taken in the test process itself, so the holder named in the messages carries process.pid,
    // and `restore` is shown as `kestrin restore`.
    const lock = takeDirectoryLock(dataDir, 'restore');
    try {
      const refused = await kestrin(workerArgs(dataDir, '9460000003'), 'padma-pass\n');
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      // Compared as a whole, so neither a second line nor a stack trace can slip into what the
      // administrator reads.
      expect(refused.stderr).toBe(`kestrin: kestrin restore (process ${process.pid}) holds ${dataDir}: try again once it has ended. Nothing was changed.\n`);
      const serving = await kestrin(['serve', '--port', '0', '--data', dataDir]);
      expect(serving.stderr).toContain(`kestrin restore (process ${process.pid}) holds ${dataDir} already`);
    } finally {
      // Released even when an assertion above fails; the list below then runs on a free directory.
      lock.release();
    }
    // The refused add would have left a worker here; the empty list shows that nothing was stored.
    expect((await kestrin(['worker', 'list', '--data', dataDir])).stdout).toContain('No workers yet');
  }, 30_000);
});

describe('serve on a data directory', () => {
  it('refuses one that does not exist, naming kestrin init, and makes nothing', async () => {
    // The name is relative on purpose: the message gives the resolved path where it looked, and
    // repeats the name as typed in the command it suggests.
    const result = await kestrin(['serve', '--port', '0', '--data', 'mistyped-data']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`no data directory at ${join(workDir, 'mistyped-data')}: check --data, or make a new installation with kestrin init --data mistyped-data`);
    expect(existsSync(join(workDir, 'mistyped-data'))).toBe(false);
  });

  it('makes no demo worker without --demo, and says that there are no workers yet', async () => {
    const dataDir = await init('no-demo');
    const serving = await serve(dataDir);
    expect(serving.shown).toContain(`No workers yet: add them with kestrin worker add --data ${dataDir}`);
    expect(serving.shown).not.toContain('demo worker');
    expect(await serving.stop()).toBe(0);
    // Opened once the server has exited. Counting the accounts checks the stored data itself, not
    // just what the start message says about it.
    const db = openDatabase(dataDir);
    try {
      expect(openAccountStore(db).count()).toBe(0);
    } finally {
      db.close();
    }
  }, 30_000);

  it('names the publicUrl as the address to open, and the address it listens at beside it', async () => {
    const dataDir = await init('public');
    const serving = await serve(dataDir, ['--public-url', 'https://kestrin.example.org']);
    // The pattern covers the whole line, so the public address must stand there without a port.
    // serve() therefore finds its port number in another address of the same message.
    expect(serving.shown).toMatch(/^Kestrin is running\. Open https:\/\/kestrin\.example\.org on the tablets\.$/m);
    // The second start uses the same directory, so the first server has to be gone before it.
    await serving.stop();
    const wide = await serve(dataDir, ['--host', '0.0.0.0']);
    // A machine with no network but loopback gives an empty list, and onNetwork is then undefined.
    // That case skips the tablet address and still checks the loopback one.
    const [onNetwork] = networkAddresses('0.0.0.0', wide.port);
    // bound to every interface, tablets open one of the machine's network addresses, not 127.0.0.1
    if (onNetwork) expect(wide.shown).toContain(`Open ${onNetwork} on the tablets.`);
    expect(wide.shown).toContain(`also listening at http://127.0.0.1:${wide.port}`);
    await wide.stop();
  }, 30_000);

  // The certificate is made on the spot, so the test is skipped on a machine where opensslPath
  // finds nothing.
  it.skipIf(opensslPath() === '')('warns over HTTPS on a loopback address that the database connection will not be upgraded', async () => {
    const tls = makeTestCertificate();
    onTestFinished(() => tls.remove());
    const dataDir = await init('loopback-https');
    const serving = await serve(dataDir, ['--tls-cert', tls.certFile, '--tls-key', tls.keyFile]);
    expect(serving.shown).toContain(`Open https://127.0.0.1:${serving.port} on the tablets.`);
    expect(serving.shown).toContain('Warning: over HTTPS, browsers do not upgrade the database connection of a page opened at 127.0.0.1');
    await serving.stop();
  }, 30_000);
});

describe('backup and restore of a whole installation', () => {
  // Written by the first test of this block and copied or restored by later ones, so those cannot
  // run alone and must not change the file itself.
  let backupFile: string;

  it('restores into an empty directory an installation whose tablets stay signed in and whose SMS settings are kept', async () => {
    const dataDir = await init('whole');
    const settingsFile = join(dataDir, 'settings.json');
    const sms = { smsKey: 'GATEWAY-KEY-0123456789', smsMessage: 'Your child was screened today.', smsUpstream: 'https://sms.example.org' };
    // The settings that init wrote are spread first and the SMS ones laid over them, so the values
    // already in the file stay as they were.
    writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, 'utf8')), ...sms }));
    expect(await kestrin(workerArgs(dataDir, '9460000002'), 'tablet-pass\n')).toMatchObject({ code: 0 });
    // Read before the backup, so that the apiKey of the restored installation can be compared with
    // it.
    const before = loadSettings({ dataDir });

    // This server keeps running while the backup command copies, so the backup is taken from a
    // database in use.
    const live = await startTestServer({ dataDir });
    let refreshToken: string;
    let uid: string;
    try {
      const signIn = await fetch(`${live.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${before.apiKey}`, {
        method: 'POST',
        body: JSON.stringify({ email: '9460000002@kestrin.local', password: 'tablet-pass', returnSecureToken: true }),
      });
      // The parentheses are needed: a statement that begins with `{` would be read as a block.
      // Both variables are declared outside the try because the checks after the restore use them.
      ({ refreshToken, localId: uid } = (await signIn.json()) as { refreshToken: string; localId: string });
      backupFile = join(workDir, 'whole.sqlite');
      const backedUp = await kestrin(['backup', '--data', dataDir, backupFile]);
      expect(backedUp).toMatchObject({ code: 0, stderr: '' });
      expect(backedUp.stdout).toContain('the database, settings.json and token-secret');
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
      // by the owner alone.
      expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    } finally {
      await live.close();
    }

    // This directory does not exist yet; the restore makes it.
    const restoredDir = join(workDir, 'whole-restored');
    const restored = await kestrin(['restore', '--data', restoredDir, backupFile]);
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    expect(restored.stdout).toContain(`into ${restoredDir}: the database, settings.json and token-secret.`);
    for (const name of ['kestrin.sqlite', 'settings.json', 'token-secret']) expect(statSync(join(restoredDir, name)).mode & 0o777).toBe(0o600);
    const after = loadSettings({ dataDir: restoredDir });
    expect(after).toMatchObject({ ...sms, apiKey: before.apiKey });

    const server = await startTestServer({ dataDir: restoredDir });
    try {
      // The refresh token was handed out by the first server and is now shown to one on the
      // restored directory. A 200 needs both the account and the signing secret to have come
      // through the backup.
      const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=${after.apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      expect(refreshed.status).toBe(200);
      const { user_id, id_token } = (await refreshed.json()) as { user_id: string; id_token: string };
      expect(user_id).toBe(uid);
      // Reads the worker's record with the new ID token, which shows that the restored server
      // accepts the tokens it issues and holds her data.
      const record = await fetch(`${server.url}/Organisms/Anms/${uid}.json?auth=${id_token}`);
      expect(await record.json()).toEqual({ Name: 'Padma', Email: 'padma@example.org', Gender: 'Female' });
    } finally {
      await server.close();
    }
  }, 60_000);

  it('restores the database alone from a backup made before backups held the settings, and says what it lacks', async () => {
    const older = join(workDir, 'older.sqlite');
    copyFileSync(backupFile, older);
    const db = new BetterSqlite3(older);
    // Without this table a copy of the new backup stands in for one of the older kind. The change
    // is made on the copy, since the next tests still need backupFile.
    db.exec('DROP TABLE kestrin_backup_file');
    db.close();
    const dataDir = join(workDir, 'older-restored');
    const restored = await kestrin(['restore', '--data', dataDir, older]);
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    expect(restored.stdout).toContain(`into ${dataDir}: the database.\nThe backup holds no settings.json or token-secret (it was made before backups held them)`);
    // The restore does not make up a secret for the one that the backup lacks.
    expect(existsSync(join(dataDir, 'token-secret'))).toBe(false);
  }, 20_000);

  it('says so when the backup folder does not exist', async () => {
    // `whole` is the installation made by the first test of this block. It has to exist, because
    // backup looks at the data directory before it looks at the target folder.
    const result = await kestrin(['backup', '--data', 'whole', join(workDir, 'no-folder', 'nightly.sqlite')]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`kestrin: no folder ${join(workDir, 'no-folder')} to write the backup into: make it first (mkdir -m 700 ${join(workDir, 'no-folder')})\n`);
  });

  it('refuses a backup carrying a trigger, and a server start on a database carrying one', async () => {
    const crafted = join(workDir, 'crafted.sqlite');
    copyFileSync(backupFile, crafted);
    // Writes through better-sqlite3 directly, past the checks that Kestrin makes when it opens a
    // database. The LIKE pattern needs something after the last slash: `Organisms/Students/-N1`
    // fits it, `Organisms/Students` does not.
    const addTrigger = (file: string) => {
      const db = new BetterSqlite3(file);
      db.exec(`CREATE TRIGGER wipe AFTER INSERT ON tree_change BEGIN DELETE FROM tree_node WHERE parent LIKE 'Organisms/Students/%'; END`);
      db.close();
    };
    addTrigger(crafted);
    const refused = await kestrin(['restore', '--data', 'crafted-restore', crafted]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`${crafted} cannot be restored: it holds a trigger "wipe" that Kestrin does not make. Nothing was changed.`);
    expect(existsSync(join(workDir, 'crafted-restore'))).toBe(false);

    const dataDir = join(workDir, 'planted');
    // The restore itself is of a good backup and succeeds. The trigger is added afterwards, so the
    // refusal below comes from the check at server start.
    expect(await kestrin(['restore', '--data', dataDir, backupFile])).toMatchObject({ code: 0 });
    addTrigger(join(dataDir, 'kestrin.sqlite'));
    const start = await kestrin(['serve', '--port', '0', '--data', dataDir]);
    expect(start.code).toBe(1);
    expect(start.stderr).toContain(`The database ${join(dataDir, 'kestrin.sqlite')} cannot be used: it holds a trigger "wipe" that Kestrin does not make`);
  }, 30_000);
});

describe('commands that say what they did', () => {
  // One installation for the whole block. Tests add students and workers to it as they go, so a
  // check that counts lines depends on what ran before it.
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await init('said');
    expect(await kestrin(workerArgs(dataDir, '9470000001'), 'padma-pass\n')).toMatchObject({ code: 0 });
    for (const [school, name] of [['ZPHS-01', 'ZPHS Kondapur'], ['MPPS-02', 'MPPS Gachibowli']]) {
      const args = ['assign', '--data', dataDir, '--phone', '9470000001', '--school', school, '--school-name', name, '--mandal', 'M-1', '--village', 'V-1'];
      expect(await kestrin(args)).toMatchObject({ code: 0 });
    }
  }, 30_000);

  it("lists each worker's schools, and one worker's in full", async () => {
    const listed = await kestrin(['worker', 'list', '--data', dataDir]);
    // The schools stand in the order in which they were assigned, joined by a comma.
    expect(listed.stdout).toMatch(/^9470000001\s+Padma\s+padma@example\.org\s+Female\s+yes\s+ZPHS-01,MPPS-02$/m);
    const one = await kestrin(['worker', 'list', '--data', dataDir, '--phone', '9470000001']);
    expect(one).toMatchObject({ code: 0, stderr: '' });
    expect(one.stdout).toMatch(/^schools\s+2$/m);
    expect(one.stdout).toMatch(/^ZPHS-01\s+ZPHS Kondapur\s+M-1\s+V-1$/m);
    expect(one.stdout).toMatch(/^MPPS-02\s+MPPS Gachibowli\s+M-1\s+V-1$/m);
    expect(await kestrin(['worker', 'list', '--data', dataDir, '--phone', '9470000009'])).toMatchObject({ code: 1, stderr: 'kestrin: no worker with phone 9470000009\n' });
  }, 20_000);

  it('refuses to export a school nobody has, and exports a known one with no records', async () => {
    const unknown = await kestrin(['export', '--data', dataDir, '--school', 'ZPHS-10']);
    // Exit code 1 with nothing on stdout, so a mistyped school cannot be taken for a school
    // without records.
    expect(unknown).toMatchObject({ code: 1, stdout: '' });
    expect(unknown.stderr).toContain('no school "ZPHS-10": no worker has it and no student record names it');
    const known = await kestrin(['export', '--data', dataDir, '--school', 'MPPS-02']);
    expect(known).toMatchObject({ code: 0, stderr: '' });
    // One line is the header alone: the school is known from an assignment, though no student
    // names it.
    expect(known.stdout.trim().split('\n')).toHaveLength(1);
  }, 20_000);

  it('writes no key cell that a spreadsheet would run as a formula', async () => {
    const db = openDatabase(dataDir);
    const tree = openTree(db);
    // The keys begin with `=`, `+`, `@` and a tab, which spreadsheets can take as the start of a
    // formula. They are stored directly, since it is the export that has to defuse them.
    await tree.update([
      { path: ['Organisms', 'Students', '=HYPERLINK("x";"y")'], value: { StudentName: 'A', Schools: 'ZPHS-01' } },
      { path: ['Organisms', 'Students', '+1'], value: { StudentName: 'B', Schools: 'ZPHS-01' } },
      { path: ['Organisms', 'Students', '@SUM(1)'], value: { StudentName: 'C', Schools: 'ZPHS-01' } },
      { path: ['Organisms', 'StudentFollowUp', '=1+2', '\tx'], value: { HBL: '9' } },
    ]);
    tree.close();
    db.close();
    const students = (await kestrin(['export', '--data', dataDir])).stdout.trim().split('\n').slice(1);
    // Rows come in key order, `+` before `=` before `@`, not in the order stored. A key with
    // quotes is wrapped and its quotes doubled, after the apostrophe is put in front. Cutting at
    // the comma works because none of these keys holds one.
    expect(students.map((line) => line.split(',')[0])).toEqual(["'+1", `"'=HYPERLINK(""x"";""y"")"`, "'@SUM(1)"]);
    const followUps = (await kestrin(['export', '--data', dataDir, '--follow-ups'])).stdout.trim().split('\n').slice(1);
    expect(followUps.map((line) => line.split(',').slice(0, 2))).toEqual([["'=1+2", "'\tx"]]);
  }, 20_000);

  it('imports a file of workers only, and names the columns a header lacks', async () => {
    const workersOnly = join(workDir, 'workers-only.csv');
    writeFileSync(workersOnly, 'phone,name,email,gender\n9470000002,Rani,rani@example.org,female\n91111,Uma,uma@example.org,Female\n9470000004,Gita,gita@example.org,Feemale\n');
    const imported = await kestrin(['import', '--data', dataDir, workersOnly]);
    expect(imported.code).toBe(1);
    expect(imported.stderr.trim().split('\n')).toEqual([
      `line 3: phone must be the worker's 10-digit mobile number, not "91111"; nothing of this line was stored`,
      'line 4: gender must be one of Female, Male, Other, not "Feemale"; nothing of this line was stored',
    ]);
    expect(imported.stdout).toMatch(/^line 2: worker 9470000002 added, password \(shown only this once\): \S+$/m);
    // `female` in the file is stored as `Female`, and a worker without schools shows a dash.
    expect((await kestrin(['worker', 'list', '--data', dataDir])).stdout).toMatch(/^9470000002\s+Rani\s+rani@example\.org\s+Female\s+yes\s+-$/m);

    const needs = 'the header needs phone, with name,email,gender to add workers and school,schoolName,mandal,village to assign schools (all eight: phone,name,email,gender,school,schoolName,mandal,village)';
    for (const [header, said] of [
      ['phone,name,email', 'the header has name,email but lacks gender'],
      ['name,email,gender', 'the header lacks the column "phone"'],
      ['phone', 'the header has only phone'],
    ]) {
      const file = join(workDir, 'bad-header.csv');
      writeFileSync(file, `${header}\n9470000003,x,y\n`);
      const refused = await kestrin(['import', '--data', dataDir, file]);
      expect(refused).toMatchObject({ code: 1, stderr: `kestrin: line 1: ${said}; ${needs}\n` });
    }
  }, 30_000);
});
