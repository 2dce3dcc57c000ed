/**
 * The repository's access rules on the wire: a worker of one school against the
 * records, sets and dates of another worker's school, over the SDK's WebSocket and
 * over the REST API, each beside the same step by the school's own worker.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followUpUpdate } from '../../src/model/follow-up.js';
import { assignedSchoolPath, schoolFollowUpDatePath, screeningUpdate, studentPath, pathText } from '../../contract/paths.js';
import { buildStudentRecord } from '../../src/model/records.js';
import { classifyHb } from '../../src/model/severity.js';
import { databaseNamespace } from '../settings.js';
import { openDatabase } from '../store/database.js';
import { openTree } from '../store/tree/tree.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

/**
 * Assigned in beforeAll, so helpers that use it may run only from hooks and tests, not while the
 * suites are being collected.
 */
let server: TestServer;

interface Worker {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly uid: string;
  readonly token: string;
}

/**
 * Filled by signedIn, so that afterAll can close the apps even if the setup stops halfway.
 */
const workers: Worker[] = [];

/**
 * Creates the account, signs in through the SDK and keeps both ways in: `db` for the WebSocket
 * tests and `token` for the REST tests. The app is named after the phone number, since two apps in
 * one process need different names.
 */
async function signedIn(phone: string): Promise<Worker> {
  const email = `${phone}@${server.settings.accountDomain}`;
  await server.addAccount(email, `pass-${phone}`);
  const app = initializeApp({ apiKey: server.settings.apiKey, projectId: server.settings.projectId }, `school-access-${phone}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the sign-in, which would otherwise go to the hosted service.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const { user } = await signInWithEmailAndPassword(auth, email, `pass-${phone}`);
  // The URL supplies the namespace; the next call sends the traffic to the local server and has to
  // precede any use of `db`.
  const db = getDatabase(app, `ws://${databaseNamespace(server.settings)}.firebaseio.com`);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const worker = { app, db, uid: user.uid, token: await user.getIdToken() };
  workers.push(worker);
  return worker;
}

/** Assigns schools past the rules, as the kestrin command does; `false` takes the school away again. */
async function assign(uid: string, school: string, assigned = true): Promise<void> {
  const db = openDatabase(server.dataDir);
  const tree = openTree(db);
  try {
    await tree.update([{ path: assignedSchoolPath(uid, school), value: assigned ? true : null }]);
  } finally {
    tree.close();
    db.close();
  }
}

const SCHOOL = { School: 'SCH-A', Mandal: 'MDL-A', Village: 'VIL-A' };
const form = {
  sname: 'Lakshmi', pname: 'Ravi', mobile: '9876543210', dob: '2012-03-04', class: '8', height: '55', weight: '38',
  hbl: '10.2', aadhar: '123412341234', address: 'Main Road', cmmu: 'BC', age: 13, sev: 'Mildly  Anaemic', followUpDays: '45',
} as const;
/**
 * Fixed times keep the records the same on each run; months count from zero, so this is 10 January
 * 2026.
 */
const at = new Date(2026, 0, 10, 9, 30, 0);
/**
 * One update object covering several paths, to be sent at the root in a single write. The uid goes
 * into the record, so a worker's step carries her own id.
 */
const screening = (uid: string, key: string) => screeningUpdate(buildStudentRecord(form, SCHOOL, at, uid), key);
const followUp = (key: string, pushKey: string) =>
  followUpUpdate(key, SCHOOL.School, pushKey, { hbl: '15', weight: '40', height: '56', dose: true }, classifyHb('15')!, new Date(2099, 0, 1));

/**
 * `own` is assigned to SCH-A, whose data the tests touch; `other` is assigned to SCH-B, so she is
 * a valid signed-in worker who merely lacks this school.
 */
let own: Worker;
let other: Worker;

// The order matters: accounts need the server, and the two writes at the end go through the SDK as
// `own`, so her school must be assigned before them. They store the student and the date that
// later steps read or change.
beforeAll(async () => {
  server = await startTestServer();
  own = await signedIn('9811100001');
  other = await signedIn('9811100002');
  await assign(own.uid, SCHOOL.School);
  await assign(other.uid, 'SCH-B');
  await update(ref(own.db), screening(own.uid, '-Nstudent00000000001'));
  await set(ref(own.db, pathText(schoolFollowUpDatePath(SCHOOL.School))), '2026-03-01T09:30:00+05:30');
});

afterAll(async () => {
  // The SDK's connections are shut down before the server they talk to.
  for (const worker of workers) await deleteApp(worker.app);
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being covered by a second one.
  await server?.stop();
});

const KEY = '-Nstudent00000000001';
/**
 * Filters on the school in the query itself, so the server can judge the read by what it asks for
 * and need not look at the students returned.
 */
const bySchool = (db: Database, school: string) => query(ref(db, 'Organisms/Students'), orderByChild('Schools'), equalTo(school));

/** Whether the SDK's step went through: refused steps reject with the server's permission_denied. */
async function sdkAllows(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    if (/permission/i.test(String(error))) return false;
    // Other failures are passed on; counted as a refusal, a lost connection would let the tests
    // for the other worker pass.
    throw error;
  }
}

/** A live listen: true once its first value comes, false when the server cancels it. */
function listenAllowed(db: Database, school: string): Promise<boolean> {
  // The promise never rejects: a cancelled listen gives false whatever its error says. After the
  // first value the listener is removed, so nothing stays open between tests.
  return new Promise((resolve) => {
    const stop = onValue(
      bySchool(db, school),
      () => {
        stop();
        resolve(true);
      },
      () => resolve(false),
    );
  });
}

describe('WebSocket: another worker\'s school', () => {
  let serial = 0;
  // Fresh keys make the writes create new entries. Serial 1 gives `-Nfollowup0000000001`, 20
  // characters long like a real push id.
  const pushKey = () => `-Nfollowup${String(++serial).padStart(10, '0')}`;
  // The steps are functions of the worker because each runs twice, once per worker. In the date
  // step `++serial % 9 + 1` stays within 1 to 9, so the day keeps its two digits: serial 8 gives
  // 09 and serial 9 gives 01.
  it.each<[string, (w: Worker) => Promise<unknown>]>([
    ['read a student by key', (w) => get(ref(w.db, pathText(studentPath(KEY))))],
    ["query the school's students", (w) => get(bySchool(w.db, SCHOOL.School))],
    ["read the school's index", (w) => get(ref(w.db, `SubsIndex/Schools/${SCHOOL.School}/Students`))],
    ["count the school's classes", (w) => get(ref(w.db, `Counters/Schools/${SCHOOL.School}/Severity`))],
    ["read the school's follow-up date", (w) => get(ref(w.db, pathText(schoolFollowUpDatePath(SCHOOL.School))))],
    ['create a student at the school', (w) => update(ref(w.db), screening(w.uid, `-Nscreen${w.uid.slice(0, 4)}${String(++serial).padStart(8, '0')}`))],
    ['enter a follow-up of its student', (w) => update(ref(w.db), followUp(KEY, pushKey()))],
    ["move the school's follow-up date to 1900", (w) => set(ref(w.db, pathText(schoolFollowUpDatePath(SCHOOL.School))), `1900-01-0${++serial % 9 + 1}T00:00:00+05:30`)],
  ])('%s: refused to another worker, allowed to the school\'s own', async (_what, step) => {
    expect(await sdkAllows(() => step(other))).toBe(false);
    // The control for the line above: the same step succeeds for the assigned worker, so the
    // refusal comes from who asks and not from a malformed path or value.
    expect(await sdkAllows(() => step(own))).toBe(true);
  });

  it("cancels another worker's live listen on the school's students", async () => {
    expect(await listenAllowed(other.db, SCHOOL.School)).toBe(false);
    expect(await listenAllowed(own.db, SCHOOL.School)).toBe(true);
  });

  it('ends a worker\'s open listen on a school once the school is taken from her, in another process', async () => {
    // A school of its own for this test, so that taking it away leaves the SCH-A assignment in
    // place for the tests that follow.
    await assign(own.uid, 'SCH-TAKEN');
    const heard: string[] = [];
    const cancelled = new Promise<void>((resolve) => {
      onValue(
        bySchool(own.db, 'SCH-TAKEN'),
        () => heard.push('value'),
        (error) => {
          heard.push(String(error));
          resolve();
        },
      );
    });
    // The listen must be live before the school is taken away; otherwise it could be refused at
    // the start and the test would not show an open listen ending. The school has no students, but
    // an empty result still arrives as a value.
    await expect.poll(() => heard).toEqual(['value']);
    await assign(own.uid, 'SCH-TAKEN', false);
    // If no cancel comes, this waits until the test times out and fails.
    await cancelled;
    // Comparing the whole list also proves that no further value came between the first one and
    // the cancel.
    expect(heard).toEqual(['value', expect.stringMatching(/permission/i)]);
    // her other school's listen goes on
    expect(await listenAllowed(own.db, SCHOOL.School)).toBe(true);
  });

  it('refuses a screening that no client may store: an HB of 120', async () => {
    const update_ = screening(own.uid, '-Nimplausible0000001');
    // Changed after the record is built, so the value reaches the server as it is. The worker and
    // school are the ones whose screening with an HB of 10.2 was accepted in beforeAll, which
    // leaves the 120 as the reason for the refusal.
    (update_[pathText(studentPath('-Nimplausible0000001'))] as { HBL: string }).HBL = '120';
    expect(await sdkAllows(() => update(ref(own.db), update_))).toBe(false);
  });
});

describe('REST: another worker\'s school', () => {
  const rest = async (path: string, token: string, init: RequestInit = {}) => {
    // The query paths already contain a `?`, so the token has to be joined with `&` there.
    const separator = path.includes('?') ? '&' : '?';
    return (await fetch(`${server.url}${path}${separator}auth=${token}`, init)).status;
  };
  // REST expects JSON values in these parameters, so the quotes belong to them: for SCH-A they
  // decode to `orderBy="Schools"` and `equalTo="SCH-A"`.
  const q = (school: string) => `/Organisms/Students.json?orderBy=${encodeURIComponent('"Schools"')}&equalTo=${encodeURIComponent(JSON.stringify(school))}`;

  // The PATCH steps send the same multi-path updates as the SDK tests to the root, with keys built
  // from the worker's uid.
  it.each<[string, (w: Worker) => Promise<number>]>([
    ['GET a student', (w) => rest(`/${pathText(studentPath(KEY))}.json`, w.token)],
    ["GET the school's students by query", (w) => rest(q(SCHOOL.School), w.token)],
    ["GET the school's index", (w) => rest(`/SubsIndex/Schools/${SCHOOL.School}.json`, w.token)],
    ["GET the school's counters", (w) => rest(`/Counters/Schools/${SCHOOL.School}.json`, w.token)],
    [
      'PATCH a screening at the school',
      (w) => rest('/.json', w.token, { method: 'PATCH', body: JSON.stringify(screening(w.uid, `-Nrest${w.uid.slice(0, 6)}000000001`)) }),
    ],
    ['PATCH a follow-up of its student', (w) => rest('/.json', w.token, { method: 'PATCH', body: JSON.stringify(followUp(KEY, `-Nrestfu${w.uid.slice(0, 6)}000001`)) })],
  ])('%s: 401 to another worker, 200 to the school\'s own', async (_what, step) => {
    // Exact statuses are compared, so a 404 or a 500 does not pass for a refusal.
    expect(await step(other)).toBe(401);
    expect(await step(own)).toBe(200);
  });
});
