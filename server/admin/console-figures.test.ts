/*
 * Follows data from a worker's tablet to the supervisor's console on one running server. Setup
 * creates a supervisor, uses her token to add a worker and assign her a school, then signs that
 * worker in through the Firebase client. The tests write as the tablet and read the results back
 * through console operations. They share the server's data and depend on their order: the first
 * needs a worker with no screenings, and the later ones use the students it seeds.
 */
import { ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../auth/new-account.js';
import { openAccountStore } from '../store/accounts.js';
import { openDatabase } from '../store/database.js';
import { timePrefix } from '../../contract/keys.js';
import { outboxReportPath } from '../../contract/outbox-report.js';
import { pathText, screeningUpdate } from '../../contract/paths.js';
import { openEventStream } from '../../tests/support/event-stream-reader.js';
import { signedInClient, type SdkClient } from '../../tests/support/sdk-client.js';
import { seedFollowUp, seedStudents, seedsInto, studentRecord } from '../../tests/support/seed-students.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;
let token: string;
let tablet: SdkClient;
/**
 * Given both to the assign operation and to the seeded records, so the students belong to the
 * school the worker holds.
 */
const school = { School: 'S-1', SchoolName: 'ZPHS One', Mandal: 'M-1', Village: 'V-1' };
const worker = { phone: '9400000010', password: 'worker-pass' };

/**
 * Returns the status beside the parsed body instead of throwing on a refusal, so the tests can
 * compare error answers too.
 */
async function call(operation: string, body: Record<string, unknown> = {}) {
  const answer = await fetch(`${server.url}/api/console/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/**
 * Asks the server anew on each call, so figures read before and after a write can be compared.
 */
const padma = async () => (await call('workers')).body.workers.find((w: { phone: string }) => w.phone === worker.phone);

// The order matters: the supervisor must exist before she signs in, and call sends her token from
// then on. The worker's password is given explicitly, because the tablet signs in with it
// afterwards.
beforeAll(async () => {
  server = await startTestServer();
  const db = openDatabase(server.dataDir);
  await createAccount(openAccountStore(db), { email: '9400000001@kestrin.local', password: 'super-pass', role: 'supervisor', displayName: 'Sarala' });
  db.close();
  const signedIn = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${server.settings.apiKey}`, {
    method: 'POST',
    body: JSON.stringify({ email: '9400000001@kestrin.local', password: 'super-pass', returnSecureToken: true }),
  });
  token = ((await signedIn.json()) as { idToken: string }).idToken;
  expect((await call('worker-add', { phone: worker.phone, name: 'Padma', email: 'padma@example.org', gender: 'Female', password: worker.password })).status).toBe(200);
  expect((await call('assign', { phone: worker.phone, school: school.School, schoolName: school.SchoolName, mandal: school.Mandal, village: school.Village })).status).toBe(200);
  tablet = await signedInClient(server.url, worker);
  seedsInto(tablet.db, server.dataDir);
});

afterAll(async () => {
  // The tablet is still undefined if setup failed before it signed in, and the server must be
  // stopped even then.
  await tablet?.close();
  await server.stop();
});

describe("a worker's figures in the console", () => {
  it('follow what her tablet stores: screenings this week and month, last screening, overdue follow-ups, the stream told', async () => {
    expect(await padma()).toMatchObject({ lastScreening: null, screenedThisWeek: 0, screenedThisMonth: 0, followUpsOverdue: 0, waiting: null });
    // Opened before the writes, since a change that comes while no stream is open is not announced
    // to anyone.
    const stream = await openEventStream(`${server.url}/api/console/events`, { authorization: `Bearer ${token}` });
    try {
      expect((await stream.next()).event).toBe('ready');
      // one screened 40 days ago (its key made then, as a synced screening's is), counted in neither period
      const early = studentRecord({ StudentName: 'Early', HBL: '12' }, school, tablet.uid, new Date(Date.now() - 40 * 86_400_000));
      // Forty days is longer than any month, so this screening stays out of both counts on
      // whatever day the test runs.
      await update(ref(tablet.db), screeningUpdate(early, `${timePrefix(Date.now() - 40 * 86_400_000)}abcdefghijkl`));
      // Taken here so that the wait after the next seeding is not met by the event for this write.
      await stream.nextOf('changed');
      await seedStudents(tablet.db, tablet.uid, school, [
        { StudentName: 'Asha', HBL: '6.5' },
        { StudentName: 'Bindu', HBL: '10', FollowUpDate: '2020-01-15T10:00:00+05:30' },
      ]);
      await stream.nextOf('changed');
    } finally {
      stream.close();
    }
    const figures = await padma();
    // The two are Asha and Bindu, with Early left out; the one overdue is Bindu, whose follow-up
    // was due in 2020.
    expect(figures).toMatchObject({ screenedThisWeek: 2, screenedThisMonth: 2, followUpsOverdue: 1, waiting: null });
    // Only the form is checked, a local time with its offset, because the value depends on when
    // the test runs.
    expect(figures.lastScreening).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  });

  it("show what her tablet reports waiting, a report only she may write, within bounds", async () => {
    await set(ref(tablet.db, pathText(outboxReportPath(tablet.uid))), { Screenings: 3, FollowUps: 1, At: serverTimestamp() });
    expect((await padma()).waiting).toMatchObject({ screenings: 3, followUps: 1 });
    // Each write breaks one rule: another account's path, a negative count, a fraction, a time
    // that is not the server's, and a field the report does not have.
    const refused = [
      set(ref(tablet.db, pathText(outboxReportPath('someone-else'))), { Screenings: 1, FollowUps: 0, At: serverTimestamp() }),
      set(ref(tablet.db, pathText(outboxReportPath(tablet.uid))), { Screenings: -1, FollowUps: 0, At: serverTimestamp() }),
      set(ref(tablet.db, pathText(outboxReportPath(tablet.uid))), { Screenings: 2.5, FollowUps: 0, At: serverTimestamp() }),
      set(ref(tablet.db, pathText(outboxReportPath(tablet.uid))), { Screenings: 1, FollowUps: 0, At: 5 }),
      set(ref(tablet.db, pathText(outboxReportPath(tablet.uid))), { Screenings: 1, FollowUps: 0, At: serverTimestamp(), Name: 'x' }),
    ];
    for (const write of refused) await expect(write).rejects.toThrow(/permission_denied/i);
    // Still 3 and 1, so none of the refused writes changed the stored report.
    expect((await padma()).waiting).toMatchObject({ screenings: 3, followUps: 1 });
  });
});

describe("a school's students and a student's history", () => {
  it('list the overdue first, each with her latest HB and class, and open her screening and follow-ups', async () => {
    // Reads the students seeded by the first test of this file, so it cannot run alone.
    const { body } = await call('school-students', { school: school.School });
    const rows = body.students as Array<Record<string, unknown>>;
    expect(rows[0]).toMatchObject({ name: 'Bindu', overdue: true });
    // then the others by the day each falls due
    const rest = rows.slice(1);
    expect(rest.every((row) => row.overdue === false)).toBe(true);
    // The map makes a new array for each side, so sorting one leaves the other in the order the
    // server gave.
    expect(rest.map((row) => row.nextFollowUp)).toEqual(rest.map((row) => row.nextFollowUp).sort());
    const ashaRow = rows.find((row) => row.name === 'Asha')!;
    expect(ashaRow).toMatchObject({ hb: '6.5', severity: 'Severely Anaemic', schoolClass: '8' });

    const asha = ashaRow.key as string;
    // Moves Asha from 6.5 to 9.5, and so from the severe class to the mild one. The date in 2099
    // keeps her from ever counting as overdue here. The two spaces in the expected class text
    // matter, as strings are compared exactly.
    await seedFollowUp(tablet.db, asha, '9.5', '2099-02-01T10:00:00+05:30');
    const after = (await call('school-students', { school: school.School })).body.students as Array<Record<string, unknown>>;
    expect(after.find((row) => row.key === asha)).toMatchObject({ hb: '9.5', severity: 'Mildly  Anaemic', nextFollowUp: '2099-02-01T10:00:00+05:30' });

    const history = (await call('student-history', { student: asha })).body;
    expect(history).toMatchObject({ name: 'Asha', school: 'S-1' });
    // the record's HB is the follow-up's now; the class at screening is in the class sets
    expect(history.steps).toMatchObject([
      { kind: 'screening', hb: null, severity: 'Severely Anaemic' },
      { kind: 'follow-up', hb: '9.5', severity: 'Mildly  Anaemic', dosageReceived: false },
    ]);
  });

  // A key of the wrong form is refused as such, while a well-formed key that matches no record is
  // named in the message.
  it.each([
    ['school-students', { school: 'a/b' }, 'school must be a school key'],
    ['student-history', { student: '-NoSuchStudent000000' }, 'no student with key -NoSuchStudent000000'],
    ['student-history', { student: '../x' }, 'student must be a student key'],
  ])('%s refuses %j', async (operation, body, message) => {
    // Compares the whole answer, so a Refusal must arrive as a 400 with its message and nothing
    // more.
    expect(await call(operation, body)).toEqual({ status: 400, body: { error: { code: 400, message } } });
  });
});
