/*
 * Runs the supervisor console's operations over HTTP against one started server, and opens the
 * database in its data directory to see what was stored and audited. `beforeAll` creates a
 * supervisor and a worker and signs both in; later calls carry the tokens it leaves. The tests
 * share the server and its data, so their order matters: the first adds the worker 9400000010 with
 * school S-1, and the tests of refusals and figures build on her.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../auth/new-account.js';
import { openAccountStore } from '../store/accounts.js';
import { openAuditLog } from '../store/audit-log.js';
import { openDatabase } from '../store/database.js';
import { openTree } from '../store/tree/tree.js';
import { screeningUpdate } from '../../contract/paths.js';
import { studentRecord } from '../../tests/support/seed-students.js';
import { databaseNamespace } from '../settings.js';
import { RawClient } from '../../tests/support/database-backend.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;
/**
 * The audit log names the actor of a console action by this account id, not by the phone.
 */
let supervisorUid: string;
let supervisorToken: string;
let workerToken: string;

/**
 * Signs in with the phone made into an account email. The status is not checked: a refused sign-in
 * comes back with `error` in place of `idToken`, and the tests read whichever they expect.
 */
async function signIn(phone: string, password: string) {
  const answer = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`, {
    method: 'POST',
    body: JSON.stringify({ email: `${phone}@kestrin.local`, password, returnSecureToken: true }),
  });
  return (await answer.json()) as { idToken?: string; localId?: string; error?: { message: string } };
}

/**
 * Posts one console operation, as the supervisor unless another token is given. Null sends no
 * authorization header at all, whereas undefined would take the default. `headers` is spread last
 * so that a test can add to or replace the others. The answer is parsed as JSON whatever its
 * status.
 */
async function call(operation: string, body: unknown, token: string | null = supervisorToken, headers: Record<string, string> = {}) {
  const answer = await fetch(`${server.url}/api/console/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/**
 * Opens the server's database for one read and closes it even when the read throws. The read must
 * be finished when it returns: a generator handed back would run on a closed database, so callers
 * spread audit entries into an array first.
 */
function withData<T>(read: (stores: { db: ReturnType<typeof openDatabase> }) => T): T {
  const db = openDatabase(server.dataDir);
  try {
    return read({ db });
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  server = await startTestServer();
  const db = openDatabase(server.dataDir);
  // The account goes straight into the store and must be there before the sign-in below.
  await createAccount(openAccountStore(db), { email: '9400000001@kestrin.local', password: 'super-pass', role: 'supervisor', displayName: 'Sarala' });
  db.close();
  await server.addAccount('9400000002@kestrin.local', 'worker-pass');
  const supervisor = await signIn('9400000001', 'super-pass');
  supervisorUid = supervisor.localId!;
  supervisorToken = supervisor.idToken!;
  workerToken = (await signIn('9400000002', 'worker-pass')).idToken!;
});

afterAll(() => server.stop());

describe('the console operations', () => {
  it('let a supervisor add a worker and assign her a school, audited as the supervisor', async () => {
    const added = await call('worker-add', { phone: '9400000010', name: 'Padma', email: 'padma@example.org', gender: 'female' });
    expect(added.status).toBe(200);
    expect(added.body.message).toMatch(/^Worker added: Padma, phone 9400000010 \(account \w{28}\)$/);
    // The request gave no password, so the answer carries one made for her; it is used further
    // down to sign in as her.
    const password = added.body.password as string;
    expect(password.length).toBeGreaterThanOrEqual(6);

    const assigned = await call('assign', { phone: '9400000010', school: 'S-1', schoolName: 'ZPHS One', mandal: 'M-1', village: 'V-1' });
    expect(assigned).toEqual({ status: 200, body: { message: 'Assigned ZPHS One (S-1) to the worker with phone 9400000010' } });

    const listed = await call('workers', {});
    // The gender was sent as "female" and is listed as "Female".
    expect(listed.body.workers).toContainEqual(
      expect.objectContaining({ phone: '9400000010', name: 'Padma', gender: 'Female', disabled: false, schools: [{ school: 'S-1', schoolName: 'ZPHS One', mandal: 'M-1', village: 'V-1' }] }),
    );
    // supervisors are not among the workers
    expect(listed.body.workers.map((worker: { phone: string }) => worker.phone)).not.toContain('9400000001');

    // the new worker signs in with the password shown, and reads her assignment
    const padma = await signIn('9400000010', password);
    expect(padma.idToken).toBeDefined();

    // This reads the log itself, where the actor is an account id; the `audit` operation shows a
    // phone instead.
    const entries = withData(({ db }) => [...openAuditLog(db).entries({ worker: padma.localId! })]);
    expect(entries.map((entry) => [entry.actor, entry.action])).toEqual([
      [supervisorUid, 'worker add'],
      [supervisorUid, 'assign'],
    ]);
    // The path goes on with the assignment's own key, which the test can't know, so only the part
    // before it is matched.
    expect(entries[1]!.paths[0]).toMatch(new RegExp(`^Organisms/Anm Assigns/${padma.localId}/`));
    const stored = withData(({ db }) => {
      const tree = openTree(db);
      try {
        return tree.get(['Organisms', 'Anm Assigns', padma.localId!]);
      } finally {
        // The tree is closed first, while the database it was opened on is still open.
        tree.close();
      }
    });
    // Comparing the values leaves the key out, and also proves that exactly one assignment was
    // stored.
    expect(Object.values(stored as object)).toEqual([{ SchoolName: 'ZPHS One', School: 'S-1', Mandal: 'M-1', Village: 'V-1' }]);
  });

  it("refuse with the commands' own messages, storing nothing", async () => {
    expect(await call('worker-add', { phone: '94000', name: 'X', email: 'x@example.org', gender: 'Female' })).toEqual({
      status: 400,
      body: { error: { code: 400, message: `phone must be the worker's 10-digit mobile number, not "94000"` } },
    });
    expect((await call('assign', { phone: '9400000099', school: 'S-1', schoolName: 'Z', mandal: 'M', village: 'V' })).body.error.message).toBe(
      'no worker with phone 9400000099',
    );
    // A slash separates the keys of a database path, so a school key holding one would name two
    // levels instead of one.
    expect((await call('assign', { phone: '9400000010', school: 'a/b', schoolName: 'Z', mandal: 'M', village: 'V' })).body.error.message).toMatch(
      /^school "a\/b" cannot be a database key/,
    );
    expect((await call('unassign', { phone: '9400000010', school: 'S-9' })).body.error.message).toBe(
      'the worker with phone 9400000010 has no assignment of school S-9',
    );
    expect((await call('worker-disable', {})).body.error.message).toBe('phone is required');
    // a supervisor is not a worker to disable
    expect((await call('worker-disable', { phone: '9400000001' })).body.error.message).toBe('no worker with phone 9400000001');
  });

  it('disable a worker, who then cannot sign in, and give her a new password', async () => {
    // The password is given here, so the test can try it while the account is disabled.
    await call('worker-add', { phone: '9400000011', name: 'Rani', email: 'rani@example.org', gender: 'Female', password: 'rani-pass' });
    expect((await call('worker-disable', { phone: '9400000011' })).body.message).toMatch(/^Disabled the worker with phone 9400000011/);
    expect((await signIn('9400000011', 'rani-pass')).error?.message).toBe('USER_DISABLED');
    // The account is enabled again before the reset, since sign-in refuses a disabled one.
    expect((await call('worker-enable', { phone: '9400000011' })).body.message).toMatch(/^Enabled/);
    const reset = await call('worker-reset-password', { phone: '9400000011' });
    expect(reset.body.message).toBe('New password set for the worker with phone 9400000011; her devices are signed out.');
    expect((await signIn('9400000011', reset.body.password)).idToken).toBeDefined();
  });

  it('sign a disabled worker out of the database at once: her listen ends with no request of hers', async () => {
    await call('worker-add', { phone: '9400000012', name: 'Gita', email: 'gita@example.org', gender: 'Female', password: 'gita-pass' });
    const gita = await signIn('9400000012', 'gita-pass');
    // tokens count from the whole second of a change: hers is issued in an earlier one
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));
    // By now the clock is in a later second than the sign-in. At 5.300 s, for example, the wait is
    // 1001 - 300 = 701 ms and ends at 6.001 s.
    const client = await RawClient.connect(server.port, `v=5&ns=${databaseNamespace(server.settings)}`);
    try {
      expect((await client.request('auth', { cred: gita.idToken })).s).toBe('ok');
      expect((await client.request('q', { p: `/Organisms/Anms/${gita.localId}`, h: '' })).s).toBe('ok');
      const pushed = (action: string) => (m: unknown) => (m as { d?: { a?: string } }).d?.a === action;
      // The wait is set up before the call that causes the push, so the push cannot arrive
      // unobserved.
      const revoked = client.waitFor(pushed('ac'));
      expect((await call('worker-disable', { phone: '9400000012' })).status).toBe(200);
      expect(await revoked).toMatchObject({ d: { b: { s: 'expired_token' } } });
    } finally {
      client.close();
    }
  });

  // The rows are built while the tests are collected, before `beforeAll` has set the tokens; a
  // function reads the token only when its test runs. The forged one is a real token with its last
  // four characters replaced.
  it.each([
    ["a worker's token", () => workerToken, {}, 403],
    ['no token', () => null, {}, 401],
    ['a forged token', () => `${supervisorToken.slice(0, -4)}AAAA`, {}, 401],
    ['a page of another site', () => supervisorToken, { origin: 'http://evil.example' }, 403],
  ])('refuse %s', async (_what, token, headers, status) => {
    // The count is taken before the refused calls and compared at the end, so an audit entry
    // written by a refusal would show.
    const before = withData(({ db }) => [...openAuditLog(db).entries()].length);
    const refused = await call('worker-add', { phone: '9400000020', name: 'Z', email: 'z@example.org', gender: 'Female' }, token(), headers);
    // 401 answers a caller who isn't identified, 403 one who is but may not do this. The last row
    // sends a valid supervisor token, so its 403 comes from the `origin` header alone.
    expect(refused.status).toBe(status);
    expect((await call('workers', {}, token(), headers)).status).toBe(status);
    // the figures, the records' CSV and the audit trail alike
    for (const [operation, body] of [['district', { today: '2026-02-03' }], ['export', { kind: 'students' }], ['audit', {}]] as const) {
      expect((await call(operation, body, token(), headers)).status).toBe(status);
    }
    expect(withData(({ db }) => openAccountStore(db).findByEmail('9400000020@kestrin.local'))).toBeUndefined();
    expect(withData(({ db }) => [...openAuditLog(db).entries()].length)).toBe(before);
  });

  it('count the schools and the district from the kept figures, check them against every record, and export and search', async () => {
    const north = { School: 'S-1', Mandal: 'M-1', Village: 'V-1' };
    const elsewhere = { School: 'S-9', Mandal: 'M-2', Village: 'V-9' };
    // A date and time without an offset is read as local time, so the screening day is 2 March in
    // whatever zone the test runs.
    const at = new Date('2026-03-02T10:00:00');
    const db = openDatabase(server.dataDir);
    const tree = openTree(db);
    try {
      // Levels 6, 12.5 and 9.5 give the classes severe, healthy and mild counted below. The first
      // two students are in S-1; the third is in S-9, which no worker is assigned.
      const students = [
        [studentRecord({ StudentName: '=HYPERLINK("http://x")', HBL: '6' }, north, 'u-1', at), '-Nk1'],
        [studentRecord({ StudentName: 'Lakshmi', HBL: '12.5' }, north, 'u-1', at), '-Nk2'],
        [studentRecord({ StudentName: 'Sita', HBL: '9.5' }, elsewhere, 'u-1', at), '-Nk3'],
      ] as const;
      // Paths come joined by slashes and are split into keys for the tree. All the paths of one
      // screening go in a single update.
      for (const [record, key] of students) await tree.update(Object.entries(screeningUpdate(record, key)).map(([path, value]) => ({ path: path.split('/'), value })));
    } finally {
      tree.close();
      db.close();
    }

    const schools = await call('schools', { today: '2026-03-20' });
    // The severe class sets its follow-up 30 days on, 2 March to 1 April, and the healthy one 60
    // days on, 1 May. The school shows the earlier, and on 20 March neither is due. The name and
    // the worker come from the assignment made in the first test.
    expect(schools.body.schools).toContainEqual({
      school: 'S-1', schoolName: 'ZPHS One', mandal: 'M-1', village: 'V-1', screened: 2, workers: ['9400000010'],
      classes: { 'Severely Anaemic': 1, 'Moderately Anaemic': 0, 'Mildly  Anaemic': 0, Healthy: 1 },
      followUpsDone: 0, followUpsOnTime: 0, due: 0, overdue: 0, nextFollowUp: '2026-04-01', lastScreening: '2026-03-02',
    });
    // a school no worker serves still shows, by its key
    expect(schools.body.schools).toContainEqual(expect.objectContaining({ school: 'S-9', schoolName: 'S-9', mandal: 'M-2', village: 'V-9', screened: 1, workers: [] }));

    // the severe student fell due on 2026-04-01: overdue the day after
    const district = await call('district', { today: '2026-04-02' });
    expect(district.body.district).toEqual({ area: '', screened: 3, classes: { 'Severely Anaemic': 1, 'Moderately Anaemic': 0, 'Mildly  Anaemic': 1, Healthy: 1 } });
    expect(district.body.mandals.map((area: { area: string; screened: number }) => [area.area, area.screened])).toEqual([['M-1', 2], ['M-2', 1]]);
    // 2 March 2026 is a Monday, so the week that holds all three screenings carries that same
    // date.
    expect(district.body.weeks).toEqual([{ week: '2026-03-02', screenings: 3 }]);
    // Only the severe student's date has passed: the mild one's is 45 days on, 16 April. With no
    // follow-up done, the share is expected as 0.
    expect(district.body.followUps).toEqual({ done: 0, onTime: 0, overdue: 1, onTimeShare: 0 });
    // The period starts the day after the screenings and so holds none of them.
    expect((await call('district', { today: '2026-04-02', since: '2026-03-03' })).body.district.screened).toBe(0);

    const check = await call('figures-check', {});
    // The counts are asserted beside the two flags, so records, sets and kept figures that agreed
    // on a wrong number would still fail.
    expect(check.body).toMatchObject({ exact: true, setsAgree: true, records: { students: 3 }, sets: { students: 3 }, kept: { students: 3 } });

    // Fetched without `call`, which would parse the CSV as JSON.
    const csv = await fetch(`${server.url}/api/console/export`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${supervisorToken}` },
      body: JSON.stringify({ kind: 'students', school: 'S-1', class: 'Severely Anaemic' }),
    });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const lines = (await csv.text()).trim().split('\n');
    // The header and one student: Lakshmi is in S-1 but healthy, and Sita is in another school.
    expect(lines).toHaveLength(2);
    // a cell a spreadsheet would run as a formula is defused, the generated key too
    expect(lines[1]).toMatch(/^'-Nk1,"'=HYPERLINK\(""http:\/\/x""\)",/);

    const found = await call('audit', { what: 'worker add' });
    const shown = found.body.lines.map((line: { by: string; action: string; worker: string }) => [line.by, line.action, line.worker]);
    // The log holds account ids for both; the search shows each as a phone, and its `by` filter
    // compares that shown form.
    expect(shown).toContainEqual(['9400000001', 'worker add', '9400000010']);
    expect(shown.every(([, action]: string[]) => action === 'worker add')).toBe(true);
    // This worker's own console calls were all refused, and a refusal leaves no entry.
    expect((await call('audit', { by: '9400000002' })).body.found).toBe(0);
  });

  // The supervisor's token is valid here, so the 400 is for the input alone. 30 February has the
  // form of a date but is not in the calendar, and the stored text of the mild class has two
  // blanks where the refused one has a single blank.
  it.each([
    ['schools', {}, 'today is required'],
    ['district', { today: '2026-02-30' }, 'today must be a date such as 2026-01-31'],
    ['district', { today: '2026-02-03', since: '2026-02-05', until: '2026-02-01' }, 'since 2026-02-05 comes after until 2026-02-01'],
    ['export', { kind: 'students', class: 'Mildly Anaemic' }, 'class must be one of "Severely Anaemic", "Moderately Anaemic", "Mildly  Anaemic", "Healthy"'],
    ['export', { kind: 'everything' }, 'kind must be students or follow-ups'],
  ])('refuse %s with %j', async (operation, body, message) => {
    expect(await call(operation, body)).toEqual({ status: 400, body: { error: { code: 400, message } } });
  });
});
