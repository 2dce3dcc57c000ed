// The console's answers on a district of 100,000 students in 500 schools (one of
// 2,000) and 50 workers of 10 schools each, over loopback as the console asks for
// them: the Workers list with its figures (counted in the stored indexes) and a
// school's students, each beside a baseline of the same figures worked out from
// every record, in the same run. Non-zero exit when a target is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../../server/auth/new-account.js';
import { newPushId } from '../../server/rtdb/push-id.js';
import { startServer } from '../../server/server.js';
import { loadSettings } from '../../server/settings.js';
import { openAccountStore } from '../../server/store/accounts.js';
import { openDatabase } from '../../server/store/database.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { TreeWrite } from '../../server/store/tree/types.js';
import { timePrefix } from '../../contract/keys.js';
import { dayStartIn, monthStartDay, weekStartDay } from '../../contract/period-start.js';
import { calendarDayIn } from '../../contract/reminder-day.js';
import { screening } from './screening.js';

const STUDENTS = 100_000;
const SCHOOLS = 500;
const BIG_SCHOOL = 2_000;
const WORKERS = 50;
const DAY = 86_400_000;
const ROUNDS = 5;
const TARGETS = { workers: 1_500, school: 1_000 } as const;

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-console-'));
const schoolOf = (n: number) => (n < BIG_SCHOOL ? 'school0' : `school${1 + ((n - BIG_SCHOOL) % (SCHOOLS - 1))}`);
const workerOf = (school: string) => Number(school.slice(6)) % WORKERS;

async function fill(): Promise<string[]> {
  const db = openDatabase(dir);
  const tree = openTree(db);
  const accounts = openAccountStore(db);
  const uids: string[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const uid = await createAccount(accounts, { email: `94000${String(w).padStart(5, '0')}@kestrin.local`, password: 'bench-pass', role: 'worker' });
    uids.push(uid);
    const writes: TreeWrite[] = [{ path: ['Organisms', 'Anms', uid], value: { Name: `Worker ${w}`, Email: `w${w}@example.org`, Gender: 'Female' } }];
    for (let s = w; s < SCHOOLS; s += WORKERS) {
      writes.push({ path: ['Organisms', 'Anm Assigns', uid, `a${s}`], value: { School: `school${s}`, SchoolName: `School ${s}`, Mandal: `mandal${s % 10}`, Village: `village${s % 25}` } });
      writes.push({ path: ['Organisms', 'Anm Schools', uid, `school${s}`], value: true });
    }
    await tree.update(writes);
  }
  await createAccount(accounts, { email: '9400099999@kestrin.local', password: 'bench-pass', role: 'supervisor', displayName: 'Bench' });
  // screenings over the last 60 days, in the order they were made; half of their follow-ups overdue
  const from = Date.now() - 60 * DAY;
  for (let start = 0; start < STUDENTS; start += 1_000) {
    const writes: TreeWrite[] = [];
    for (let n = start; n < start + 1_000; n++) {
      const school = schoolOf(n);
      const key = newPushId(from + (n * 60 * DAY) / STUDENTS);
      const update = screening(uids[workerOf(school)]!, n, key, school);
      const due = n % 2 === 0 ? '2020-01-01T10:00:00+05:30' : '2099-01-01T10:00:00+05:30';
      for (const [path, value] of Object.entries(update)) {
        const parts = path.split('/');
        if (parts[0] === 'Organisms') writes.push({ path: parts, value: { ...(value as object), FollowUpDate: due } });
        else writes.push({ path: parts, value: parts.at(-2) === 'FollowUpDates' ? due : value });
      }
    }
    await tree.update(writes);
  }
  tree.close();
  db.close();
  return uids;
}

/** The same figures from every record, read whole: what the console would cost without the indexes. */
function baseline(weekFromKey: string, monthFromKey: string, today: string): { workersMs: number; schoolMs: number } {
  const db = openDatabase(dir);
  const tree = openTree(db);
  try {
    let started = performance.now();
    const all = tree.get(['Organisms', 'Students']) as Record<string, { ANM: string; FollowUpDate: string; Schools: string }>;
    const figures = new Map<string, { week: number; month: number; overdue: number }>();
    for (const [key, record] of Object.entries(all)) {
      const f = figures.get(record.ANM) ?? { week: 0, month: 0, overdue: 0 };
      if (key >= weekFromKey) f.week += 1;
      if (key >= monthFromKey) f.month += 1;
      if (record.FollowUpDate.slice(0, 10) < today) f.overdue += 1;
      figures.set(record.ANM, f);
    }
    const workersMs = performance.now() - started;
    started = performance.now();
    const again = tree.get(['Organisms', 'Students']) as Record<string, { Schools: string }>;
    Object.entries(again).filter(([, record]) => record.Schools === 'school0');
    return { workersMs, schoolMs: performance.now() - started };
  } finally {
    tree.close();
    db.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<number> {
  const filled = performance.now();
  await fill();
  console.log(`filled ${STUDENTS} students in ${SCHOOLS} schools for ${WORKERS} workers in ${Math.round(performance.now() - filled)} ms`);
  const server = await startServer({ port: 0, dataDir: dir });
  try {
    const settings = loadSettings({ dataDir: dir });
    const signedIn = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.apiKey}`, {
      method: 'POST',
      body: JSON.stringify({ email: '9400099999@kestrin.local', password: 'bench-pass', returnSecureToken: true }),
    });
    const token = ((await signedIn.json()) as { idToken: string }).idToken;
    const timed = async (operation: string, body: object) => {
      const times: number[] = [];
      let answer: unknown;
      for (let i = 0; i < ROUNDS; i++) {
        const started = performance.now();
        const reply = await fetch(`${server.url}/api/console/${operation}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        answer = await reply.json();
        times.push(performance.now() - started);
      }
      return { ms: median(times), answer };
    };
    const workers = await timed('workers', {});
    const school = await timed('school-students', { school: 'school0' });
    const rows = (workers.answer as { workers: Array<{ screenedThisMonth: number }> }).workers;
    const students = (school.answer as { students: unknown[] }).students;
    if (rows.length !== WORKERS || students.length !== BIG_SCHOOL) throw new Error(`answers of ${rows.length} workers and ${students.length} students`);
    // the server's own calendar, as the answers take it with no time zone set
    const today = calendarDayIn(new Date());
    const base = baseline(timePrefix(dayStartIn(weekStartDay(today))), timePrefix(dayStartIn(monthStartDay(today))), today);
    const line = (what: string, ms: number, target: number, baseMs: number) =>
      console.log(`${what.padEnd(34)} ${String(Math.round(ms)).padStart(6)} ms   target ≤ ${target} ms   from every record ${Math.round(baseMs)} ms   ${ms <= target ? 'ok' : 'MISSED'}`);
    console.log(`median of ${ROUNDS}, loopback`);
    line('Workers list with figures', workers.ms, TARGETS.workers, base.workersMs);
    line(`school of ${BIG_SCHOOL}: its students`, school.ms, TARGETS.school, base.schoolMs);
    return workers.ms <= TARGETS.workers && school.ms <= TARGETS.school ? 0 : 1;
  } finally {
    await server.close();
  }
}

main()
  .then((code) => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  })
  .catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    console.error(error);
    process.exit(2);
  });
