/*
 * Exercises follow-up reminders end to end: student records go into a data directory, a server
 * runs its checks over them, and a local HTTP gateway collects what would have been texted. A test
 * sets the clock, stores students, asks for checks, then compares the collected texts with the
 * states in the reminder log, read back from the database. The last test skips the server and
 * drives the sender directly on its own tree and log. The clock, the gateway's lists and the
 * started servers are shared by the tests, so these rely on running one after another. The hook
 * after each test empties the lists but leaves the clock, which each test therefore sets first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../server.js';
import type { Settings } from '../settings.js';
import { openDatabase } from '../store/database.js';
import { openReminderLog, type Reminder } from '../store/reminders.js';
import { openTree } from '../store/tree/tree.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { MINUTE_MS } from './rate-limit.js';
import { startReminders } from './reminders.js';

const reminderKey = 'REMINDKEY0123456789abcdefg';
const serverLimit = { timeout: 30_000 };
// The reminders' days are India's: 07:30 there on 10 March 2026 is 02:00 UTC.
const zone = 'Asia/Kolkata';
/**
 * The offset is fixed, which fits a zone without daylight saving: 10:00 gives 04:30 UTC on the
 * same day.
 */
const indiaTime = (day: string, time: string) => Date.parse(`${day}T${time}:00+05:30`);

/** A fake gateway: the numbers it was asked to text, with the text; it refuses or ignores the numbers it is told to. */
let texted: Array<{ mobile: string; message: string }> = [];
/**
 * A refused number is answered with status 500 but still lands in the texted list, so counts there
 * are of requests, not of accepted messages.
 */
let refused = new Set<string>();
/**
 * An ignored number gets no answer and is not added to the texted list; the sender's own timeout
 * has to end the wait.
 */
let ignored = new Set<string>();
let held: ServerResponse[] = [];
let gateway: Server;
let gatewayUrl: string;
/**
 * Servers still to be stopped after the test. A restart takes the closed one out, so that it is
 * not stopped twice.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  gateway = createServer((req: IncomingMessage, res: ServerResponse) => {
    const query = new URL(req.url ?? '/', 'http://gateway').searchParams;
    const mobile = query.get('mobiles') ?? '';
    if (ignored.has(mobile)) return void held.push(res);
    texted.push({ mobile, message: query.get('message') ?? '' });
    expect(query.get('authkey')).toBe(reminderKey);
    res.writeHead(refused.has(mobile) ? 500 : 200).end('ok');
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once listening has begun. Tests must
  // therefore read this address inside their bodies, not while the suite is being declared.
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
}, serverLimit.timeout);

afterEach(async () => {
  // Emptying the list while handing over its servers leaves the next test with none of them.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const res of held) res.destroy();
  held = [];
  texted = [];
  refused = new Set();
  ignored = new Set();
});

afterAll(async () => {
  // The close callback waits for open connections to end, so they are cut first; otherwise a
  // connection kept alive could stall the hook.
  gateway.closeAllConnections();
  await new Promise((resolve) => gateway.close(resolve));
}, serverLimit.timeout);

/**
 * The sender reads this through a closure at each check, so assigning to it moves time for a
 * server already running. Real timers are not affected.
 */
let clock = 0;

/**
 * The two messages differ so that a test can tell which one was picked. The gateway address is
 * left out, since each test decides whether there is one.
 */
const reminderSettings: Partial<Settings> = {
  smsReminders: 'on',
  smsReminderTimeZone: zone,
  smsReminderMessage: 'Follow-up on {date}',
  smsHealthyReminderMessage: 'Healthy check on {date}',
  smsKey: reminderKey,
};

type Students = Record<string, { FollowUpDate: string; Mobile?: string; ANM?: string; Severity?: string }>;

/** A server on the test's clock with these students stored before it starts; it checks at its start, then when a test asks. */
async function serverWith(settings: Partial<Settings>, reminders: ServerOptions['reminders'] = {}, students: Students = {}) {
  // Records go in before the server starts because starting already runs a check, at whatever the
  // clock then says.
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-test-'));
  await setStudents(dataDir, students);
  return startWith(dataDir, settings, reminders);
}

async function startWith(dataDir: string, settings: Partial<Settings>, reminders: ServerOptions['reminders'] = {}) {
  // The test's own values are spread last and win over these defaults. An hour between checks is
  // far longer than the 30 seconds a test may take.
  const server = await startTestServer({
    dataDir,
    settings: { ...reminderSettings, ...settings },
    reminders: { now: () => clock, checkEveryMs: 3_600_000, ...reminders },
  });
  servers.push(server);
  return server;
}

/**
 * The new server runs over the same data directory, so records and log carry over while the list
 * of due students held in memory is lost. Limits and timeouts passed to the first server are not
 * passed on.
 */
async function restart(server: TestServer, settings: Partial<Settings>) {
  await server.close();
  servers.splice(servers.indexOf(server), 1);
  return startWith(server.dataDir, settings);
}

/** Student records as a screening or follow-up leaves them, written straight into the data directory. */
async function setStudents(dataDir: string, students: Students) {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  try {
    // Defaults come before the test's fields: a student given only a date and a number belongs to
    // anm-1 and is Severely Anaemic.
    await tree.update(
      Object.entries(students).map(([key, fields]) => ({
        path: ['Organisms', 'Students', key],
        value: { StudentName: 'Asha', Mobile: '9876500000', ANM: 'anm-1', Severity: 'Severely Anaemic', ...fields },
      })),
    );
  } finally {
    tree.close();
    db.close();
  }
}

/**
 * Reads the log through a database handle of its own, so it shows what was stored rather than what
 * the server holds in memory.
 */
function reminders(server: TestServer): Reminder[] {
  const db = openDatabase(server.dataDir);
  try {
    return openReminderLog(db).list();
  } finally {
    db.close();
  }
}

/**
 * The date is part of the key because one student may have an entry for each follow-up date.
 */
const states = (server: TestServer) => Object.fromEntries(reminders(server).map((r) => [`${r.student} ${r.due}`, r.state]));

describe('follow-up reminders', () => {
  it('text each parent once per follow-up date, within the day\'s hours, across checks and a restart', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '07:30');
    // On 10 March the oldest date still owed is 7 March, three days back: the 8th is in, the 5th
    // is out. The incomplete number is settled without any log entry.
    const server = await serverWith({ smsUpstream: gatewayUrl }, {}, {
      '-Ntoday': { FollowUpDate: '2026-03-10T09:15:00+05:30', Mobile: '9876500001' },
      '-Nlate2': { FollowUpDate: '2026-03-08T11:00:00+05:30', Mobile: '9876500002' },
      '-Nlate5': { FollowUpDate: '2026-03-05T11:00:00+05:30', Mobile: '9876500003' },
      '-Ntomorrow': { FollowUpDate: '2026-03-11T08:00:00+05:30', Mobile: '9876500004' },
      '-Ndone': { FollowUpDate: '2026-04-24T10:00:00+05:30', Mobile: '9876500005' },
      '-Nnonumber': { FollowUpDate: '2026-03-10T09:15:00+05:30', Mobile: '+91 98765' },
    });
    // before eight in the morning nobody is texted
    await server.checkReminders();
    expect(texted).toEqual([]);

    clock = indiaTime('2026-03-10', '10:00');
    await server.checkReminders();
    await server.checkReminders();
    expect(texted).toEqual([
      { mobile: '9876500002', message: 'Follow-up on 08/03/2026' },
      { mobile: '9876500001', message: 'Follow-up on 10/03/2026' },
    ]);
    expect(states(server)).toEqual({ '-Ntoday 2026-03-10': 'sent', '-Nlate2 2026-03-08': 'sent' });

    // After the restart only the log can tell that these two were sent; 19:00 is still inside the
    // hours, so the silence is not due to the time of day.
    const restarted = await restart(server, { smsUpstream: gatewayUrl });
    clock = indiaTime('2026-03-10', '19:00');
    await restarted.checkReminders();
    expect(texted).toHaveLength(2);

    // the next day: tomorrow's is owed; "-Ntoday" is a day late and reminded already
    clock = indiaTime('2026-03-11', '09:00');
    // Three days back from the 11th is the 8th, so both earlier dates are still within the window;
    // their sent entries are what keeps them from going out again.
    await restarted.checkReminders();
    expect(texted.slice(2)).toEqual([{ mobile: '9876500004', message: 'Follow-up on 11/03/2026' }]);

    // a follow-up gives "-Ntoday" a new date, which gets its own reminder when it comes
    await setStudents(restarted.dataDir, { '-Ntoday': { FollowUpDate: '2026-04-09T10:05:00+05:30', Mobile: '9876500001' } });
    // Eight o'clock sharp is the first moment allowed, as the check turns away only hours below 8.
    clock = indiaTime('2026-04-09', '08:00');
    await restarted.checkReminders();
    await restarted.checkReminders();
    expect(texted.slice(3)).toEqual([{ mobile: '9876500001', message: 'Follow-up on 09/04/2026' }]);
    expect(reminders(restarted).filter((r) => r.student === '-Ntoday').map((r) => r.due)).toEqual(['2026-03-10', '2026-04-09']);
  });

  it('text a child whose record says Healthy the healthy reminder, by the class the last follow-up left', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    const due = '2026-03-10T09:00:00+05:30';
    const server = await serverWith({ smsUpstream: gatewayUrl }, {}, {
      '-Nhealthy': { FollowUpDate: due, Mobile: '9876500001', Severity: 'Healthy' },
      '-Nmild': { FollowUpDate: due, Mobile: '9876500002', Severity: 'Mildly  Anaemic' },
    });
    await server.checkReminders();
    expect(texted.sort((a, b) => a.mobile.localeCompare(b.mobile))).toEqual([
      { mobile: '9876500001', message: 'Healthy check on 10/03/2026' },
      { mobile: '9876500002', message: 'Follow-up on 10/03/2026' },
    ]);
  });

  it('send nothing while the setting is off, and on the next start those still owed', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    const off = await serverWith({ smsUpstream: gatewayUrl, smsReminders: 'off' }, {}, {
      '-Nowed': { FollowUpDate: '2026-03-09T10:00:00+05:30', Mobile: '9876500001' },
    });
    await off.checkReminders();
    // Nothing may be logged while off: an entry in any state but retry would block the reminder
    // after the restart.
    expect(reminders(off)).toEqual([]);

    // the server was off on the day: the start after it sends what is still owed
    const on = await restart(off, { smsUpstream: gatewayUrl, smsReminders: 'on' });
    await on.checkReminders();
    expect(texted).toEqual([{ mobile: '9876500001', message: 'Follow-up on 09/03/2026' }]);
  });

  it('count a send cut short by a stop as unconfirmed and never send it again', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-test-'));
    await setStudents(dataDir, { '-Ncut': { FollowUpDate: '2026-03-10T10:00:00+05:30', Mobile: '9876500001' } });
    const db = openDatabase(dataDir);
    const cut = { student: '-Ncut', due: '2026-03-10', worker: 'anm-1', mobile: '9876500001', sender: 'KESTRN', message: 'm', createdAt: clock };
    // An entry left in the sending state is what a stop between taking a reminder and settling it
    // leaves behind. The sender settles such entries at its start, before its first check.
    openReminderLog(db).take({ ...cut, state: 'sending' });
    db.close();
    const server = await startWith(dataDir, { smsUpstream: gatewayUrl });
    await server.checkReminders();
    expect(states(server)).toEqual({ '-Ncut 2026-03-10': 'unconfirmed' });
    expect(texted).toEqual([]);
  });

  it('keep reminders in the outbox without a gateway', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    const server = await serverWith({ smsUpstream: '', smsSender: 'KESTRN' }, {}, {
      '-Nkept': { FollowUpDate: '2026-03-10T10:00:00+05:30', Mobile: '9876500001', ANM: 'anm-7' },
    });
    await server.checkReminders();
    await server.checkReminders();
    // Without a gateway the reminder is logged as kept and no send is attempted, hence zero tries.
    // The second check finds that entry and adds none.
    expect(reminders(server)).toEqual([
      {
        student: '-Nkept',
        due: '2026-03-10',
        worker: 'anm-7',
        mobile: '9876500001',
        sender: 'KESTRN',
        message: 'Follow-up on 10/03/2026',
        state: 'kept',
        createdAt: clock,
        triedAt: clock,
        tries: 0,
      },
    ]);
  });

  it('try a refused reminder again at the next check while still owed, and never one the gateway did not answer', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    refused = new Set(['9876500001', '9876500002']);
    ignored = new Set(['9876500003']);
    // The short timeout ends the wait for the silent number after 300 ms. No answer leaves open
    // whether the message went out, so it becomes unconfirmed, while a refusal may be retried.
    const server = await serverWith({ smsUpstream: gatewayUrl }, { upstreamTimeoutMs: 300 }, {
      '-Nrefused': { FollowUpDate: '2026-03-10T10:00:00+05:30', Mobile: '9876500001' },
      '-Nfollowed': { FollowUpDate: '2026-03-10T10:00:00+05:30', Mobile: '9876500002' },
      '-Nsilent': { FollowUpDate: '2026-03-10T10:00:00+05:30', Mobile: '9876500003' },
    });
    await server.checkReminders();
    expect(states(server)).toEqual({
      '-Nrefused 2026-03-10': 'retry',
      '-Nfollowed 2026-03-10': 'retry',
      '-Nsilent 2026-03-10': 'unconfirmed',
    });

    // the gateway takes messages again; one of the students was followed up meanwhile
    refused = new Set();
    ignored = new Set();
    await setStudents(server.dataDir, { '-Nfollowed': { FollowUpDate: '2026-04-24T10:00:00+05:30', Mobile: '9876500002' } });
    // a check soon after tries none again
    await server.checkReminders();
    expect(texted.map((t) => t.mobile).sort()).toEqual(['9876500001', '9876500002']);
    // Exactly 15 minutes is enough, since only a shorter gap is put off. The followed-up student
    // is in the retries too, but the record read again now says 24 April, so nothing is sent.
    clock += 15 * MINUTE_MS;
    await server.checkReminders();
    await server.checkReminders();
    expect(texted.slice(2).map((t) => t.mobile)).toEqual(['9876500001']);
    expect(reminders(server).find((r) => r.student === '-Nrefused')).toMatchObject({ state: 'sent', tries: 2 });

    // past the days a reminder is still owed, the follow-up never done, it is given up
    clock = indiaTime('2026-03-14', '10:00');
    // On the 14th the oldest date owed is the 11th, so the retry still waiting for the 10th is
    // given up as failed.
    await server.checkReminders();
    expect(states(server)).toEqual({
      '-Nrefused 2026-03-10': 'sent',
      '-Nfollowed 2026-03-10': 'failed',
      '-Nsilent 2026-03-10': 'unconfirmed',
    });
    // Two refused requests and one successful retry; the ignored number was never counted.
    expect(texted).toHaveLength(3);
  });

  it('keep to a pace a minute and a day\'s cap for one worker\'s students', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    const due = '2026-03-10T10:00:00+05:30';
    // The two caps act differently: a full minute pauses the whole check, while a full day for one
    // worker puts off that reminder alone and the loop goes on to the next student.
    const server = await serverWith({ smsUpstream: gatewayUrl }, { limits: { perMinute: 2, perDay: 100, perWorkerPerDay: 3 } }, {
      '-Na1': { FollowUpDate: due, Mobile: '9876500001', ANM: 'anm-a' },
      '-Na2': { FollowUpDate: due, Mobile: '9876500002', ANM: 'anm-a' },
      '-Na3': { FollowUpDate: due, Mobile: '9876500003', ANM: 'anm-a' },
      '-Na4': { FollowUpDate: due, Mobile: '9876500004', ANM: 'anm-a' },
      '-Nb1': { FollowUpDate: due, Mobile: '9876500005', ANM: 'anm-b' },
    });
    await server.checkReminders();
    expect(texted).toHaveLength(2);
    clock += MINUTE_MS;
    await server.checkReminders();
    clock += MINUTE_MS;
    await server.checkReminders();
    // anm-a's fourth waits for the next day's room; anm-b's is not held up by her
    expect(texted.map((t) => t.mobile).sort()).toEqual(['9876500001', '9876500002', '9876500003', '9876500005']);

    // The worker's day is a rolling 24 hours, not a calendar day. Her three were taken between
    // 10:00 and 10:02, so by 10:05 they have all left the window, and the fourth, one day late, is
    // still owed.
    clock = indiaTime('2026-03-11', '10:05');
    await server.checkReminders();
    expect(texted.map((t) => t.mobile)).toContain('9876500004');
    expect(texted).toHaveLength(5);
  });

  it('look again at a student whose follow-up date changes to one owed while the server runs', serverLimit, async () => {
    clock = indiaTime('2026-03-10', '10:00');
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-test-'));
    const db = openDatabase(dataDir);
    const tree = openTree(db);
    const sender = startReminders({
      settings: { smsUpstream: '', smsKey: '', smsSender: 'KESTRN', smsRoute: '4', smsCountry: '91', smsReminderMessage: '{date}', smsHealthyReminderMessage: '{date}', smsReminderTimeZone: zone },
      tree,
      log: openReminderLog(db),
      now: () => clock,
    });
    try {
      // This check finds the day's due students while none are stored. They are not all read again
      // that day, so a later match must come from the tree's change notice.
      await sender.check();
      // stored as the server's own database writes store it, told to the sender as they commit
      await tree.update([
        { path: ['Organisms', 'Students', '-Nmoved'], value: { Mobile: '9876500001', ANM: 'anm-1', FollowUpDate: '2026-04-09T10:00:00+05:30' } },
        { path: ['Organisms', 'Students', '-Nlater'], value: { Mobile: '9876500002', ANM: 'anm-1', FollowUpDate: '2026-04-09T10:00:00+05:30' } },
      ]);
      // Only the date field is written, so the notice concerns a path below the student's record,
      // not the record as a whole.
      await tree.update([{ path: ['Organisms', 'Students', '-Nmoved', 'FollowUpDate'], value: '2026-03-10T08:00:00+05:30' }]);
      await sender.check();
      expect(openReminderLog(db).list().map((r) => [r.student, r.due, r.message])).toEqual([['-Nmoved', '2026-03-10', '10/03/2026']]);
    } finally {
      // The sender closes first because it waits for a check under way, which still uses the tree
      // and the log.
      await sender.close();
      tree.close();
      db.close();
      // No test server owns this directory, so the test removes it itself.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
