/*
 * Starts a server and a signed-in SDK client, sends writes over the WebSocket and over REST, then
 * reads the audit log straight from the server's data directory to see what was kept. The server,
 * the worker and the log are shared by the tests, so entries pile up from one test to the next.
 * The first test expects exactly one entry for the worker and has to run before the others; the
 * second counts from where the log then stands. The last goes at the stored rows directly.
 */
import { push, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignedSchoolPath, ROOT, screeningUpdate, pathText } from '../../contract/paths.js';
import { buildStudentRecord } from '../../src/model/records.js';
import { openAuditLog, type AuditEntry } from '../store/audit-log.js';
import { openDatabase } from '../store/database.js';
import { openTree } from '../store/tree/tree.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';
import { signedInClient, type SdkClient } from '../../tests/support/sdk-client.js';

let server: TestServer;
let worker: SdkClient;

const school = { School: 'sch-audit', Mandal: 'man-audit', Village: 'vil-audit' };
const form = {
  sname: 'Asha Kumari', pname: 'Ravi Kumar', mobile: '9876543210', dob: '2011-02-03', class: '8', height: '55', weight: '32',
  hbl: '9', aadhar: '123412341234', address: 'Street 1', cmmu: 'BC', age: 12, sev: 'Mildly  Anaemic', followUpDays: '45',
};

beforeAll(async () => {
  server = await startTestServer();
  await server.addAccount('9200000031@kestrin.local', 'audit-pass');
  worker = await signedInClient(server.url, { phone: '9200000031', password: 'audit-pass' });
  // her school, as kestrin assign gives it (straight into the tree: not an audited action here)
  const db = openDatabase(server.dataDir);
  const tree = openTree(db);
  // The access rules read this lookup to tell her schools, so it must be stored before the first
  // screening is sent.
  await tree.update([{ path: assignedSchoolPath(worker.uid, school.School), value: true }]);
  tree.close();
  db.close();
});

afterAll(async () => {
  // When the set-up fails partway, either variable may still be unset; the optional calls keep the
  // clean-up from adding an error of its own.
  await worker?.close();
  await server?.stop();
});

function auditOf(uid: string): AuditEntry[] {
  const db = openDatabase(server.dataDir);
  try {
    // Spread into an array before `finally` closes the database, so that no entry is read from a
    // closed one.
    return [...openAuditLog(db).entries({ worker: uid })];
  } finally {
    db.close();
  }
}

describe('the audit of database writes', () => {
  it('records an accepted write with the worker and its paths, not its values, and no refused write', async () => {
    // `push` without a value only makes a key on the client; it writes nothing and so adds no
    // entry.
    const key = push(ref(worker.db, pathText(ROOT.students))).key!;
    const screening = screeningUpdate(buildStudentRecord(form, school, new Date(2026, 0, 15, 10), worker.uid), key);
    const before = Date.now();
    await update(ref(worker.db), screening);
    // her own worker record is the command line's to write
    await expect(set(ref(worker.db, `${pathText(ROOT.workers)}/${worker.uid}/Name`), 'Someone Else')).rejects.toThrow(/permission_denied/i);

    const entries = auditOf(worker.uid);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toMatchObject({ actor: worker.uid, action: 'write', worker: worker.uid });
    // The update's keys are its full paths joined by slashes, the form the log stores. Both sides
    // are sorted, so the order of the writes doesn't matter.
    expect([...entry!.paths].sort()).toEqual(Object.keys(screening).sort());
    expect(entry!.at).toBeGreaterThanOrEqual(before);
    const recorded = JSON.stringify(entries);
    for (const value of [form.sname, form.mobile, form.aadhar, 'Someone Else']) expect(recorded).not.toContain(value);
  });

  it('records a REST write as it records one over the WebSocket, and no refused REST write', async () => {
    const token = await worker.auth.currentUser!.getIdToken();
    const key = push(ref(worker.db, pathText(ROOT.students))).key!;
    const screening = screeningUpdate(buildStudentRecord(form, school, new Date(2026, 0, 16, 10), worker.uid), key);
    const before = auditOf(worker.uid).length;
    const accepted = await fetch(`${server.url}/.json?auth=${token}`, { method: 'PATCH', body: JSON.stringify(screening) });
    expect(accepted.status).toBe(200);
    // The body is JSON, so the string needs its own double quotes inside the single ones.
    const refused = await fetch(`${server.url}/${pathText(ROOT.workers)}/${worker.uid}/Name.json?auth=${token}`, { method: 'PUT', body: '"Someone Else"' });
    expect(refused.status).toBe(401);

    const entries = auditOf(worker.uid).slice(before);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ actor: worker.uid, action: 'write', worker: worker.uid });
    expect([...entries[0]!.paths].sort()).toEqual(Object.keys(screening).sort());
  });

  it('keeps its entries: they cannot be changed or removed', () => {
    const db = openDatabase(server.dataDir);
    try {
      expect(() => db.prepare('UPDATE audit_log SET actor = ?').run('someone')).toThrow('append-only');
      expect(() => db.prepare('DELETE FROM audit_log').run()).toThrow('append-only');
    } finally {
      db.close();
    }
  });
});
