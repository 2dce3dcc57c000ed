/*
 * Runs the supervisor commands against the data directory of a live test server and then signs in
 * over HTTP, so a change made on the command line must show in the server without a restart. One
 * server and one directory serve the whole file, and accounts stay from test to test; the tests
 * therefore use different phones. The worker commands are run as well, to show that the two roles
 * do not mix.
 */
import { runKestrinCommand } from '../../tests/support/kestrin-cli.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let workDir: string;
let server: TestServer;

/**
 * Appends the server's own data directory to the arguments, so a command and a later signIn see
 * the same accounts. The input stands in for stdin and is needed where --password-stdin is given.
 */
function kestrin(args: readonly string[], input?: string) {
  return runKestrinCommand([...args, '--data', server.dataDir], { cwd: workDir, input });
}

/**
 * The email is built from the phone, as the accounts are keyed. A refused sign-in is returned, not
 * thrown, so tests can look at its status and error.
 */
async function signIn(phone: string, password: string) {
  const answer = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`, {
    method: 'POST',
    body: JSON.stringify({ email: `${phone}@kestrin.local`, password, returnSecureToken: true }),
  });
  const body = (await answer.json()) as { idToken?: string; displayName?: string; error?: { message: string } };
  // The claims are the middle of the token's three dot-separated parts, decoded without checking
  // the signature. They are undefined when no token came back, so reading a role from them also
  // fails the test on a refused sign-in.
  return { status: answer.status, body, claims: body.idToken ? JSON.parse(Buffer.from(body.idToken.split('.')[1]!, 'base64url').toString()) : undefined };
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'kestrin-supervisor-'));
  server = await startTestServer({ dataDir: join(workDir, 'data') });
});

afterAll(async () => {
  // The server has to stop before the directory it works in is removed.
  await server.stop();
  rmSync(workDir, { recursive: true, force: true });
});

describe('kestrin supervisor', () => {
  it('adds a supervisor who signs in with the role in her token, apart from the workers', async () => {
    const added = await kestrin(['supervisor', 'add', '--phone', '9300000001', '--name', 'Sarala Devi', '--password-stdin'], 'super-pass-1\n');
    expect(added).toMatchObject({ code: 0 });
    expect(added.stdout).toMatch(/^Supervisor added: Sarala Devi, phone 9300000001 \(account \w{28}\)\n/);
    // A password that came from stdin must not be echoed; the one who typed it has it already.
    expect(added.stdout).not.toContain('super-pass-1');

    const signedIn = await signIn('9300000001', 'super-pass-1');
    expect(signedIn.status).toBe(200);
    expect(signedIn.claims.role).toBe('supervisor');
    expect(signedIn.body.displayName).toBe('Sarala Devi');

    // She is the one supervisor at this point, as the next to be added comes in a later test, so
    // her row follows the header directly.
    expect((await kestrin(['supervisor', 'list'])).stdout).toMatch(/^phone\s+name\s+enabled\n9300000001\s+Sarala Devi\s+yes\n/);
    // she is no worker: no worker command finds her, and her phone is taken for both
    expect((await kestrin(['worker', 'list'])).stdout).not.toContain('9300000001');
    expect(await kestrin(['worker', 'disable', '--phone', '9300000001'])).toMatchObject({ code: 1, stderr: 'kestrin: no worker with phone 9300000001\n' });
    expect(await kestrin(['assign', '--phone', '9300000001', '--school', 'S1', '--school-name', 'S', '--mandal', 'M', '--village', 'V'])).toMatchObject({
      code: 1,
      stderr: 'kestrin: no worker with phone 9300000001\n',
    });
    // Both commands carry the flags they require, so the taken phone is what stops them. The
    // message names the role that holds the phone, not the role being added.
    for (const command of [
      ['worker', 'add', '--phone', '9300000001', '--name', 'X', '--email', 'x@example.org', '--gender', 'Female'],
      ['supervisor', 'add', '--phone', '9300000001', '--name', 'Y'],
    ]) {
      expect(await kestrin(command)).toMatchObject({ code: 1, stderr: 'kestrin: a supervisor with phone 9300000001 exists already\n' });
    }
    // a worker's phone is not a supervisor's
    await kestrin(['worker', 'add', '--phone', '9300000002', '--name', 'Asha', '--email', 'asha@example.org', '--gender', 'Female', '--password-stdin'], 'worker-pass\n');
    expect(await kestrin(['supervisor', 'disable', '--phone', '9300000002'])).toMatchObject({ code: 1, stderr: 'kestrin: no supervisor with phone 9300000002\n' });
    // The refused disable must have left the worker's account as it was.
    expect((await signIn('9300000002', 'worker-pass')).claims.role).toBe('worker');
  }, 60_000);

  // The first phone has nine digits, one too few. The second has ten, so it gets past the phone
  // check and reaches the name, which is blank though not empty.
  it.each([
    [['--phone', '930000000', '--name', 'S'], "kestrin: phone must be the supervisor's 10-digit mobile number, not \"930000000\"\n", 1],
    [['--phone', '9300000009', '--name', ' '], 'kestrin: name must not be empty\n', 1],
  ])('refuses to add %j', async (flags, stderr, code) => {
    expect(await kestrin(['supervisor', 'add', ...flags])).toMatchObject({ code, stderr });
  });

  it('disables, enables and gives a new password as the worker commands do, each audited', async () => {
    await kestrin(['supervisor', 'add', '--phone', '9300000003', '--name', 'Vani', '--password-stdin'], 'vani-pass-1\n');
    expect((await kestrin(['supervisor', 'disable', '--phone', '9300000003'])).stdout).toMatch(
      /^Disabled the supervisor with phone 9300000003: she cannot sign in/,
    );
    expect((await signIn('9300000003', 'vani-pass-1')).body.error?.message).toBe('USER_DISABLED');
    // Disabling twice is reported as nothing to do; the audit below shows that it leaves no entry.
    expect((await kestrin(['supervisor', 'disable', '--phone', '9300000003'])).stdout).toMatch(/^The supervisor with phone 9300000003 is disabled already\./);
    expect((await kestrin(['supervisor', 'enable', '--phone', '9300000003'])).stdout).toMatch(/^Enabled the supervisor with phone 9300000003/);
    expect((await signIn('9300000003', 'vani-pass-1')).status).toBe(200);

    // Without --password-stdin the new password is generated, so the test has to pick it out of
    // the printed text.
    const reset = await kestrin(['supervisor', 'reset-password', '--phone', '9300000003']);
    const password = /Password \(shown only this once\): (\S+)/.exec(reset.stdout)?.[1];
    expect(password).toBeDefined();
    expect((await signIn('9300000003', 'vani-pass-1')).status).toBe(400);
    expect((await signIn('9300000003', password!)).claims.role).toBe('supervisor');

    const audit = (await kestrin(['audit'])).stdout.split('\n').map((line) => line.split('\t'));
    // Columns 1 to 3 of the tab-separated line are who acted, the command and the phone. Five
    // commands were run on her phone, yet four entries are expected, because the second disable
    // changed nothing.
    const hers = audit.filter((line) => line[3] === '9300000003').map((line) => [line[1], line[2]]);
    expect(hers).toEqual([
      ['admin', 'supervisor add'],
      ['admin', 'supervisor disable'],
      ['admin', 'supervisor enable'],
      ['admin', 'supervisor reset-password'],
    ]);
  }, 60_000);
});
