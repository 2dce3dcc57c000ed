/**
 * The steps of a screening job, each made to succeed, fail or time out on the
 * real SDK and the run's local backend: what the backend then holds, what the
 * job on the tablet records, what the worker is told; and that the next run
 * finishes what was left, once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { get, goOffline, goOnline, push, ref, update } from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { provideServices, type Services } from '../services';
import { startPageHarness, until, type PageHarness } from '../../../tests/support/page-harness';
import { startSecondBackend, type SecondBackend } from '../../../tests/support/second-backend';
import { grantSchool } from '../../../tests/support/seed-students';
import { openDatabase } from '../../../server/store/database';
import { openOutbox } from '../../../server/store/outbox';
import { openTree } from '../../../server/store/tree/tree.js';
import type { SchoolAssignment } from '../../../contract/records';
import { followUpUpdate } from '../../model/follow-up';
import { classifyHb } from '../../model/severity';
import type { ScreeningJob } from '../../model/screening-job';
import { defaultTiming } from '../deadline';
import { entryKind } from '../../model/device-store-layout';
import type { DataEntryPage } from '../../pages/ActiveJobs/data-entry/data-entry';

let h: PageHarness;
let run = 0;
const saved = defaultTiming();

beforeEach(async () => {
  h = await startPageHarness();
  Object.assign(h.services.timing, { stepDeadlineMs: 400, submitDeadlineMs: 3000 });
});

afterEach(async () => {
  Object.assign(h.services.timing, saved);
  goOnline(h.services.db);
  await h.close();
});

function newSchool(): SchoolAssignment {
  run += 1;
  const tag = `${Date.now().toString(36)}p${run}`;
  return { SchoolName: `ZPHS Pipeline ${tag}`, School: `sch-${tag}`, Mandal: `man-${tag}`, Village: `vil-${tag}`, key: `as-${tag}` };
}

const messagesTo = (mobile: string) => {
  const db = openDatabase(h.backend.dataDir);
  try {
    return openOutbox(db).list().filter((message) => message.mobile === mobile).length;
  } finally {
    db.close();
  }
};

/** A port with nothing behind it: every request to it fails. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A file store the tablet cannot reach. */
async function unreachableStorage(): Promise<{ storage: Services['storage']; close(): Promise<void> }> {
  const app = initializeApp(h.config.firebase, `unreachable-${run}-${Date.now()}`);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', await deadPort());
  return { storage, close: () => deleteApp(app) };
}

/**
 * A file store that takes uploads but cannot tell a file's address: uploads go on to
 * the run's backend, every read is answered "not found".
 */
const ASIDE = 'uploads-only';
async function storageWithoutAddresses(): Promise<{ storage: Services['storage']; close(): Promise<void> }> {
  const backend = new URL(h.backend.url);
  const proxy: Server = createHttpServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 404, message: 'Not Found.' } }));
      return;
    }
    const path = (req.url ?? '').replace(`/v0/b/${ASIDE}/`, `/v0/b/${h.config.firebase.storageBucket}/`);
    const upstream = httpRequest({ host: backend.hostname, port: backend.port, path, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  // the signed-in app's own file store client, under a bucket name of its own so it can go elsewhere
  const storage = getStorage(h.services.auth.app, `gs://${ASIDE}`);
  connectStorageEmulator(storage, '127.0.0.1', (proxy.address() as { port: number }).port);
  return {
    storage,
    close: async () => {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

interface Arranged {
  /** Puts right what the fault broke, before the next run. */
  readonly mend?: () => Promise<void> | void;
  readonly close?: () => Promise<void>;
}

interface Case {
  readonly fault: string;
  readonly photo: boolean;
  readonly mobile?: (unique: string) => string;
  readonly arrange: (page: DataEntryPage, worker: { uid: string }) => Promise<Arranged>;
  /** "stored": the result page as it is meant; "device": the result page saying the tablet keeps it. */
  readonly told: 'stored' | 'device';
  readonly recordsNow: number;
  readonly job: (key: string) => Partial<ScreeningJob> | 'pruned';
  /** Fields the job must not hold. */
  readonly absent?: readonly string[];
  /** Messages once every run has ended. */
  readonly messages: number;
}

const done = (key: string) => ({ StudentKey: key, Uploaded: true, SchoolDate: 'done', Sms: 'sent', Pruned: true });

const CASES: Case[] = [
  { fault: 'none', photo: true, arrange: async () => ({}), told: 'stored', recordsNow: 1, job: () => 'pruned', messages: 1 },
  {
    fault: 'the photo upload times out',
    photo: true,
    arrange: async () => {
      const dead = await unreachableStorage();
      provideServices({ ...h.services, storage: dead.storage });
      return { mend: () => provideServices(h.services), close: dead.close };
    },
    told: 'device',
    recordsNow: 0,
    job: () => ({ Uploaded: false }),
    absent: ['PhotoStored', 'PhotoUrl'],
    messages: 1,
  },
  {
    fault: 'the photo is stored but its address cannot be had',
    photo: true,
    arrange: async () => {
      const half = await storageWithoutAddresses();
      // the upload goes through a proxy and must be taken: on a busy machine it may need more than the short deadline
      Object.assign(h.services.timing, { stepDeadlineMs: 10_000 });
      provideServices({ ...h.services, storage: half.storage });
      return { mend: () => provideServices(h.services), close: half.close };
    },
    // no record without its photo's address: the record waits for it
    told: 'device',
    recordsNow: 0,
    job: () => ({ Uploaded: false, PhotoStored: true }),
    absent: ['PhotoUrl'],
    messages: 1,
  },
  {
    fault: 'the record write gets no answer (link down)',
    photo: true,
    arrange: async () => {
      goOffline(h.services.db);
      return { mend: () => goOnline(h.services.db) };
    },
    told: 'device',
    recordsNow: 0,
    job: () => ({ Uploaded: false, PhotoStored: true, PhotoUrl: expect.stringContaining('alt=media') as unknown as string }),
    messages: 1,
  },
  {
    fault: 'the message gets no answer (relay unreachable)',
    photo: true,
    arrange: async () => {
      provideServices({ ...h.services, fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
      return { mend: () => provideServices(h.services) };
    },
    told: 'stored',
    recordsNow: 1,
    job: () => ({ Uploaded: true, SchoolDate: 'done', Sms: 'owed' }),
    messages: 1,
  },
  {
    fault: 'the relay refuses the message',
    photo: true,
    arrange: async () => {
      const refusal = { type: 'error', message: "The student's Mobile is not a phone number of digits." };
      provideServices({ ...h.services, fetch: async () => new Response(JSON.stringify(refusal), { status: 400 }) });
      return { mend: () => provideServices(h.services) };
    },
    told: 'stored',
    recordsNow: 1,
    job: (key) => ({ StudentKey: key, Uploaded: true, SchoolDate: 'done', Sms: 'refused', Pruned: true }),
    messages: 0,
  },
];

async function signedInForm(school: SchoolAssignment) {
  const worker = await h.addWorker({}, [school]);
  const user = await h.signIn(worker);
  const page = await h.mount<DataEntryPage>('DataEntryPage', { school });
  return { page, uid: user.uid };
}

function fill(page: DataEntryPage, mobile: string) {
  Object.assign(page, {
    sname: 'Asha Kumari', pname: 'Ravi Kumar', mobile, class: '8', height: '55', weight: '32', hbl: '9',
    aadhar: '123412341234', address: 'Rampur', cmmu: 'BC', dob: '2011-02-03',
  });
  page.calcAge();
  page.getSev();
}

/** What the server holds, read from its data directory: the tablet's own view may be cut off. */
async function recordsFor(uid: string): Promise<[string, Record<string, unknown>][]> {
  const db = openDatabase(h.backend.dataDir);
  try {
    const tree = openTree(db);
    try {
      const all = (tree.get(['Organisms', 'Students']) ?? {}) as Record<string, Record<string, unknown>>;
      return Object.entries(all).filter(([, record]) => record.ANM === uid);
    } finally {
      tree.close();
    }
  } finally {
    db.close();
  }
}

describe('screening job steps', () => {
  it.each(CASES.map((c) => [c.fault, c] as const))('%s: what is told and kept, and the next run finishes it once', { timeout: 30_000 }, async (_fault, c) => {
    const unique = `${Date.now() % 1e9}`.padStart(9, '0');
    const mobile = c.mobile?.(unique) ?? `9${unique}`;
    const { page, uid } = await signedInForm(newSchool());
    fill(page, mobile);
    if (c.photo) await page.takePicture();
    const arranged = await c.arrange(page, { uid });
    try {
      const before = h.nav.calls.length;
      page.checkData();
      await until(() => h.nav.calls.length > before || h.notices.toasts.length > 0, 10_000, 'the result page');
      expect(h.notices.toasts.filter((t) => t.includes('not stored'))).toEqual([]);
      const params = h.nav.last!.params;
      expect(params.saved).toBe(c.told === 'device' ? 'device' : undefined);
      expect(h.notices.openOverlays).toBe(0);

      const [deviceKey] = [...h.deviceStore.entries.keys()].filter((key) => entryKind(key) === 'screening');
      const studentKey = (h.deviceStore.entries.get(deviceKey!) as ScreeningJob).StudentKey!;
      // let the steps after the result page end (message, school date)
      await h.services.uploads.runAll().catch(() => undefined);
      expect(await recordsFor(uid)).toHaveLength(c.recordsNow);
      const expected = c.job(studentKey);
      const job = h.deviceStore.entries.get(deviceKey!) as ScreeningJob;
      if (expected === 'pruned') expect(job).toEqual(done(studentKey));
      else expect(job).toMatchObject(expected);
      for (const field of c.absent ?? []) expect(job).not.toHaveProperty(field);

      await arranged.mend?.();
      await h.services.uploads.runAll();
      await until(() => (h.deviceStore.entries.get(deviceKey!) as ScreeningJob).Pruned === true, 10_000, 'the job to finish');
      const records = await recordsFor(uid);
      expect(records.map(([key]) => key)).toEqual([studentKey]);
      if (c.photo) expect(String(records[0]![1].Image)).toContain(encodeURIComponent(`Students/${studentKey}.jpg`));
      expect(messagesTo(mobile)).toBe(c.messages);
    } finally {
      await arranged.close?.();
    }
  });

  it('a school date the backend refuses stays owed; the record is stored and the worker told so', { timeout: 30_000 }, async () => {
    let second: SecondBackend | undefined;
    try {
      second = await startSecondBackend(({ rules }) => {
        const subs = rules.Subs as { Schools: { $school: { FollowUpDate: Record<string, string> } } };
        subs.Schools.$school.FollowUpDate['.validate'] = 'false';
      });
      provideServices({ ...h.services, db: second.db, auth: second.auth });
      const school = newSchool();
      await grantSchool(second.db, second.uid, school.School);
      const page = await h.mount<DataEntryPage>('DataEntryPage', { school });
      fill(page, `9${`${Date.now() % 1e9}`.padStart(9, '0')}`);
      page.checkData();
      await until(() => h.nav.calls.length > 0, 10_000, 'the result page');
      expect(h.nav.last!.params.saved).toBeUndefined();
      await h.services.uploads.runAll();
      const [job] = [...h.deviceStore.entries].filter(([key]) => entryKind(key) === 'screening').map(([, entry]) => entry) as ScreeningJob[];
      expect(job).toMatchObject({ Uploaded: true, SchoolDate: 'owed' });
      expect(((await get(ref(second.db, `Organisms/Students/${job!.StudentKey}`))).val() as { ANM: string }).ANM).toBe(second.uid);
    } finally {
      provideServices(h.services);
      await second?.close();
    }
  });

  it('a rerun of a job whose record write was stored but not marked finds the record and does not write it again', { timeout: 30_000 }, async () => {
    const unique = `${Date.now() % 1e9}`.padStart(9, '0');
    const school = newSchool();
    const { page, uid } = await signedInForm(school);
    fill(page, `9${unique}`);
    goOffline(h.services.db);
    page.checkData();
    await until(() => h.nav.calls.length > 0, 10_000, 'the result page');
    const [deviceKey] = [...h.deviceStore.entries.keys()];
    // the job as the tablet kept it before the write's answer came
    const unmarked = { ...(h.deviceStore.entries.get(deviceKey!) as ScreeningJob) };
    expect(unmarked.Uploaded).toBe(false);
    goOnline(h.services.db);
    await h.services.uploads.runAll();
    await until(() => (h.deviceStore.entries.get(deviceKey!) as ScreeningJob).Pruned === true, 10_000, 'the job to finish');
    const studentKey = unmarked.StudentKey!;

    // a follow-up changes the record; then the tablet, as after a reload that lost the mark, runs the job again
    const severity = classifyHb('12')!;
    await update(ref(h.services.db), followUpUpdate(studentKey, school.School, push(ref(h.services.db)).key!, { hbl: '12', weight: '33', height: '56', dose: true }, severity, new Date()));
    await h.deviceStore.set(deviceKey!, unmarked);
    await h.services.uploads.runAll();
    await until(() => (h.deviceStore.entries.get(deviceKey!) as ScreeningJob).Pruned === true, 10_000, 'the rerun to finish');

    const records = await recordsFor(uid);
    expect(records).toHaveLength(1);
    expect(records[0]![1]).toMatchObject({ HBL: '12', Weight: '33', Severity: severity.sev });
  });
});
