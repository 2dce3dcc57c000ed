import { spawn } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { databaseNamespace } from '../settings.js';
import { openAccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import { openOutbox } from '../store/outbox.js';
import { openTree } from '../store/tree.js';
import { startTestServer, type TestServer } from '../test-server.js';
import { signedInClient } from '../../tests/support/sdk-client.js';

const bin = fileURLToPath(new URL('../../bin/kestrin.mjs', import.meta.url));
let workDir: string;

function kestrin(args: readonly string[], input?: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], { cwd: workDir, env: { ...process.env, NO_COLOR: '1' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

function treeAt(dataDir: string, path: string): unknown {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  try {
    return tree.get(path.split('/'));
  } finally {
    tree.close();
    db.close();
  }
}

async function signIn(server: TestServer, email: string, password: string) {
  const answer = await fetch(
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`,
    { method: 'POST', body: JSON.stringify({ email, password, returnSecureToken: true }) },
  );
  return { status: answer.status, body: (await answer.json()) as { localId?: string; idToken?: string } };
}

const passwordShown = /Password \(shown only this once\): (\S+)/;

let server: TestServer;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'kestrin-cli-'));
  server = await startTestServer({ dataDir: join(workDir, 'data') });
});

afterAll(async () => {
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
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const database = getDatabase(app);
    connectDatabaseEmulator(database, '127.0.0.1', server.port);
    try {
      const { user } = await signInWithEmailAndPassword(auth, '9400000001@kestrin.local', password!);
      const uid = user.uid;
      expect((await get(ref(database, `Organisms/Anms/${uid}`))).val()).toEqual({
        Name: 'Lakshmi K',
        Email: 'lakshmi@example.org',
        Gender: 'Female',
      });

      const assigned = await kestrin([
        'assign', '--data', 'data', '--phone', '9400000001', '--school', 'ZPHS-01', '--school-name', 'ZPHS Kondapur',
        '--mandal', 'M-07', '--village', 'V-19',
      ]);
      expect(assigned.code).toBe(0);
      const assignments = (await get(ref(database, `Organisms/Anm Assigns/${uid}`))).val() as Record<string, unknown>;
      expect(Object.values(assignments)).toEqual([
        { SchoolName: 'ZPHS Kondapur', School: 'ZPHS-01', Mandal: 'M-07', Village: 'V-19' },
      ]);
      expect(Object.keys(assignments)[0]).toMatch(/^[-0-9A-Za-z_]{20}$/);
    } finally {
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
    expect((await signIn(server, '9400000002@kestrin.local', 'chosen-pass')).status).toBe(200);
  });

  it.each([
    ['a phone with letters', ['worker', 'add', '--data', 'data', '--phone', '94000x', '--name', 'A', '--email', 'a@b', '--gender', 'F'], 1, 'phone must be digits'],
    ['a phone taken already', ['worker', 'add', '--data', 'data', '--phone', '9400000001', '--name', 'A', '--email', 'a@b', '--gender', 'F'], 1, 'exists already'],
    ['a password on the command line', ['worker', 'add', '--data', 'data', '--phone', '9400000003', '--password', 'x'], 2, "Unknown option '--password'"],
    ['a missing name', ['worker', 'add', '--data', 'data', '--phone', '9400000003'], 2, '--name is required'],
    ['an unknown worker', ['assign', '--data', 'data', '--phone', '9499999999', '--school', 'S', '--school-name', 'N', '--mandal', 'M', '--village', 'V'], 1, 'no worker with phone 9499999999'],
    ['a school key with a slash', ['assign', '--data', 'data', '--phone', '9400000001', '--school', 'S/1', '--school-name', 'N', '--mandal', 'M', '--village', 'V'], 1, 'cannot be a database key'],
    ['an unknown command', ['frobnicate'], 2, 'unknown command'],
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
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^line 4: school, schoolName, mandal and village go together/),
      expect.stringMatching(/^line 5: name, email and gender go together/),
      expect.stringMatching(/^line 6: phone must be digits/),
      expect.stringMatching(/^line 7: no worker with phone 9500000009/),
    ]);
    const password = /line 2: worker 9500000001 added, password \(shown only this once\): (\S+)/.exec(result.stdout)?.[1];
    const session = await signIn(server, '9500000001@kestrin.local', password!);
    const assignments = treeAt(server.dataDir, `Organisms/Anm Assigns/${session.body.localId}`) as object;
    expect(Object.values(assignments).map((school: { SchoolName: string }) => school.SchoolName)).toEqual([
      'School One, East',
      'School Two',
    ]);
    expect((await signIn(server, '9500000002@kestrin.local', 'anything')).status).toBe(400);
    const workers = treeAt(server.dataDir, 'Organisms/Anms') as Record<string, { Name: string }>;
    expect(Object.values(workers).map((worker) => worker.Name)).not.toContain('Rani');
  });
});

describe('kestrin sms outbox and config', () => {
  it('prints the kept messages shortened, and masks the gateway key', async () => {
    const db = openDatabase(server.dataDir);
    openOutbox(db).keep({
      student: '-Nstudent01',
      mobile: '9876543210',
      sender: 'KESTRN',
      message: 'A long message text that goes on well past forty characters.',
      createdAt: Date.UTC(2026, 0, 15, 10, 42, 7),
      reason: 'no-gateway',
    });
    db.close();
    const outbox = await kestrin(['sms', 'outbox', '--data', 'data']);
    expect(outbox.stdout).toBe(
      '9876543210  2026-01-15 10:42:07 UTC  -Nstudent01  KESTRN  A long message text that goes on well pa…\n',
    );

    const settingsFile = join(server.dataDir, 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    writeFileSync(settingsFile, JSON.stringify({ ...settings, smsKey: 'GATEWAYKEY0123456789abcdef' }));
    const shown = await kestrin(['config', '--data', 'data']);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toMatch(/smsKey\s+\*{8}/);
    expect(shown.stdout).not.toContain('GATEWAYKEY');
    expect(shown.stdout).toContain(settings.apiKey);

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
    await tree.update([
      { path: ['Organisms', 'Students', '-Nstudent01'], value: { StudentName: 'Anu', Address: '=1+2, Main Road', HBL: '8.5', Severity: 'Moderately Anaemic' } },
    ]);
    tree.close();
    db.close();
    const result = await kestrin(['export', '--data', 'data']);
    expect(result.code).toBe(0);
    const [header, line] = result.stdout.trim().split('\n');
    expect(header).toMatch(/^key,StudentName,ParentName,Mobile,DOB,Class,Height,Weight,HBL,.*,ANM,Image$/);
    expect(line).toBe('-Nstudent01,Anu,,,,,,,8.5,,"\'=1+2, Main Road",,,Moderately Anaemic,,,,,,,');
  });
});

describe('kestrin serve', () => {
  it('creates the demo worker on an empty data directory and prints how to sign in', async () => {
    const dataDir = join(workDir, 'fresh');
    const child = spawn(process.execPath, [bin, 'serve', '--data', dataDir, '--port', '0'], { cwd: workDir });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // a failed or timed-out test must not leave the server running
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let stdout = '';
    const shown = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (/password:\s+\S+\n/.test(stdout)) resolve(stdout);
      });
      child.on('exit', (code) => reject(new Error(`serve ended with ${code}: ${stdout}`)));
    });
    const url = /Open (http:\/\/\S+) /.exec(shown)![1]!;
    const phone = /phone number: (\d+)/.exec(shown)![1]!;
    const password = /password:\s+(\S+)/.exec(shown)![1]!;
    const { apiKey, accountDomain } = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    const answer = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`, {
      method: 'POST',
      body: JSON.stringify({ email: `${phone}@${accountDomain}`, password, returnSecureToken: true }),
    });
    expect(answer.status).toBe(200);
    const { localId } = (await answer.json()) as { localId: string };
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Object.keys(treeAt(dataDir, `Organisms/Anm Assigns/${localId}`) as object)).toHaveLength(2);
  });

  it('refuses a data directory whose database was cut to nothing, and makes no demo worker', async () => {
    const dataDir = join(workDir, 'emptied');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'token-secret'), 'ab'.repeat(32));
    writeFileSync(join(dataDir, 'kestrin.sqlite'), '');
    const result = await kestrin(['serve', '--data', dataDir, '--port', '0']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`The database ${join(dataDir, 'kestrin.sqlite')} cannot be used: it is empty (0 bytes).`);
    expect(result.stderr).toContain(`kestrin restore --data ${dataDir} BACKUP-FILE`);
    expect(result.stdout).not.toContain('demo worker');
    expect(statSync(join(dataDir, 'kestrin.sqlite')).size).toBe(0);
  }, 20_000);

  it('says so when the port is taken, and makes no demo worker whose password nobody saw', async () => {
    const dataDir = join(workDir, 'taken');
    const result = await kestrin(['serve', '--data', dataDir, '--port', String(server.port)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`port ${server.port} is in use already`);
    const db = openDatabase(dataDir);
    try {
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
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': 'auth != null', '.write': 'auth != null' } }));
    const live = await startTestServer({ dataDir, rulesFile });
    let writing = true;
    let before = 0;
    try {
      await live.addAccount('9400000099@kestrin.local', 'backup-pass');
      const client = await signedInClient(live.url, { phone: '9400000099', password: 'backup-pass' });
      const acknowledged: number[] = [];
      const writer = (async () => {
        for (let n = 0; writing; n++) {
          await set(ref(client.db, `Load/n${n}`), n);
          acknowledged.push(n);
        }
      })();
      while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
      before = acknowledged.length;
      const backedUp = await kestrin(['backup', '--data', 'backed-up', 'copy.sqlite']);
      const during = acknowledged.length;
      writing = false;
      await writer;
      await client.close();
      expect(backedUp).toMatchObject({ code: 0, stderr: '' });
      expect(during).toBeGreaterThan(before);
      expect(statSync(join(workDir, 'copy.sqlite')).mode & 0o777).toBe(0o600);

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
    const stored = Object.values(load).sort((a, b) => a - b);
    // Every write acknowledged before the backup began, and nothing out of order: a prefix of what was sent.
    expect(stored.length).toBeGreaterThanOrEqual(before);
    expect(stored).toEqual(stored.map((_, i) => i));
    expect(statSync(join(dataDir, 'kestrin.sqlite')).mode & 0o777).toBe(0o600);
  }, 30_000);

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
    const file = join(workDir, `bad-${_name.length}.sqlite`);
    const content = make(file);
    if (content !== undefined) writeFileSync(file, content);
    const result = await kestrin(['restore', '--data', 'untouched', file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${file} cannot be restored: `);
    expect(existsSync(join(workDir, 'untouched'))).toBe(false);
  }, 20_000);
});
