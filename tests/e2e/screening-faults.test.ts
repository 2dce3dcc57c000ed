/**
 * Faults at the points of an online screening that matter, each followed by the
 * upload the app does by itself: afterwards the backend holds the record once,
 * with its photo, the parent has one message, and the screen said the truth.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { browserSession } from './support/session';
import { openApp, signIn } from './support/app-page';
import { deviceEntries } from './support/device-store';
import { FORM, fillScreening } from './support/screening-form';
import { startKillableBrowser, type KillableBrowser } from './support/killable-browser';
import { SMALL_JPEG } from '../support/fakes';
import type { Worker } from '../support/kestrin-cli';
import type { SqliteDatabase } from '../../server/store/sqlite-database';
import { openOutbox } from '../../server/store/outbox';
import { openTree } from '../../server/store/tree/tree.js';
import { buildStudentRecord } from '../../src/model/records';
import { photoAddressAt } from '../../contract/photo-address';

const session = browserSession({ restartAfterEach: true });

const SCHOOL = { School: 'zphs-madhapur', SchoolName: 'ZPHS Madhapur', Mandal: 'serilingampally', Village: 'madhapur' } as const;
const RESULT = 'page-data-confirm';
const SAVED_ON_DEVICE = 'Saved on this tablet, it will upload by itself';
/** The app waits this long for an answer before it says the tablet keeps the screening. */
const SUBMIT_DEADLINE_MS = 30_000;

let made = 0;
/**
 * Records are found by name and messages by number, so both must differ for each student. With a
 * clock remainder of 1234567 and `made` at 3, the tag is 12345673 and the number 9012345673: a 9,
 * then the tag padded or cut to its last nine digits.
 */
function newStudent() {
  made += 1;
  const tag = `${Date.now() % 1e7}${made}`;
  return { name: `Child ${tag}`, mobile: `9${tag.padStart(9, '0').slice(-9)}` };
}
type Student = ReturnType<typeof newStudent>;

const backend = <T>(read: (db: SqliteDatabase) => T): T => session.app.readStore(read);

/**
 * Returns key and record pairs, so the same child stored under two keys counts as two. Before the
 * first record the tree has nothing at this path; the empty object then gives an empty list, which
 * polls can go on from.
 */
function recordsOf(student: Student): [string, Record<string, unknown>][] {
  const all = backend((db) => {
    const tree = openTree(db);
    try {
      return (tree.get(['Organisms', 'Students']) ?? {}) as Record<string, Record<string, unknown>>;
    } finally {
      tree.close();
    }
  });
  return Object.entries(all).filter(([, record]) => record.StudentName === student.name);
}

const messagesTo = (mobile: string) => backend((db) => openOutbox(db).list().filter((message) => message.mobile === mobile).length);

/**
 * Record once, with its photo, and one message; still so a moment later (nothing sent twice behind it).
 * `within`: how long the record may take, longer where a step left hanging must first reach its deadline.
 */
async function expectDeliveredOnce(student: Student, within = 30_000): Promise<void> {
  // A poll ends as soon as the count is 1, so it cannot notice a duplicate that comes later. The
  // second look at the end of this function does that.
  await expect.poll(() => recordsOf(student).length, { timeout: within }).toBe(1);
  const [[key, record]] = recordsOf(student);
  // Ties the photo to this very record. The slash is encoded in the address, so for key "abc" the
  // text looked for is "Students%2Fabc.jpg".
  expect(String(record.Image)).toContain(encodeURIComponent(`Students/${key}.jpg`));
  const photo = await fetch(photoAddressAt(String(record.Image), session.app.url));
  // the camera redraws each picture as a fitted JPEG: the bytes are a JPEG's, not the fake's own
  expect(photo.ok).toBe(true);
  expect([...new Uint8Array(await photo.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
  await expect.poll(() => messagesTo(student.mobile), { timeout: 30_000 }).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(recordsOf(student)).toHaveLength(1);
  expect(messagesTo(student.mobile)).toBe(1);
}

/** The result page as the tablet worked it out: the class of HB 8.5, its follow-up date, and that the upload waits. */
async function expectResultKeptOnTablet(page: Page, within: number): Promise<void> {
  const result = page.locator(`${RESULT}:not(.ion-page-hidden)`);
  await result.locator('ion-card.result').waitFor({ timeout: within });
  expect((await result.locator('.sev').innerText()).trim()).toBe('Moderately Anaemic');
  expect((await result.locator('.follow-up-date').innerText()).trim()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  expect((await result.locator('.saved-on-device').innerText()).trim()).toBe(SAVED_ON_DEVICE);
  expect(await page.locator('ion-toast', { hasText: 'not stored' }).count()).toBe(0);
}

async function workerWithSchool(): Promise<Worker> {
  const worker = await session.app.addWorker();
  await session.app.assignSchool(worker, SCHOOL);
  return worker;
}

async function withCamera(context: BrowserContext): Promise<void> {
  // Init scripts belong to the context and act on documents loaded later: call this before the
  // page is opened, and again for the context of a restarted browser.
  await context.addInitScript((jpeg: string) => {
    window.kestrinTestCamera = async () => jpeg;
  }, SMALL_JPEG);
}

async function signedInTablet(context: BrowserContext, worker: Worker): Promise<Page> {
  await withCamera(context);
  const page = await context.newPage();
  await openApp(page, session.app.url);
  await signIn(page, worker);
  // The school's row shows that the assignment has reached the tablet, so the form can be opened
  // from it next.
  await page.locator('page-active-jobs .kestrin-list-row', { hasText: SCHOOL.SchoolName }).waitFor();
  return page;
}

const submit = (page: Page) => page.locator(`${FORM} ion-button.submit`).click();
/**
 * The device store holds other entries as well, such as `anmId`. Screenings are picked out by
 * their key: exactly twelve characters from a to z, A to P or 1 to 9.
 */
const screeningsOnDevice = async (page: Page) =>
  Object.entries(await deviceEntries(page)).filter(([key]) => /^[a-zA-P1-9]{12}$/.test(key)).map(([, entry]) => entry);

/** The first request to `pattern` (of `method`, when given) is held: it reaches nobody and is never answered. Later ones pass. */
async function holdFirst(target: Page | BrowserContext, pattern: string, method?: string): Promise<void> {
  let held = false;
  await target.route(pattern, (route) => {
    // `fallback` hands the request on to other routes or the network. With method GET, for
    // instance, the photo's POST goes through and the first GET is kept.
    if (held || (method !== undefined && route.request().method() !== method)) return route.fallback();
    // Returning without answering, continuing or aborting leaves the request pending, so the app
    // sees neither a reply nor an error.
    held = true;
  });
}

/** The first write of `action` to `path` on the database's socket is held: never passed on, never answered. */
async function holdFirstWrite(context: BrowserContext, action: 'm' | 'p', path: string): Promise<void> {
  // Declared outside the socket handler, so a reconnected socket shares it. A write sent again
  // after a reconnect therefore passes.
  let held = false;
  await context.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Once a handler listens to the page's messages they are no longer forwarded by themselves, so
    // each one not held must be sent on. Messages from the server still reach the page without
    // help.
    ws.onMessage((message) => {
      const text = String(message);
      if (!held && text.includes(`"a":"${action}"`) && text.includes(path)) {
        held = true;
        return;
      }
      server.send(message);
    });
  });
}

type HoldPoint = 'photo upload' | 'photo address' | 'record write' | 'school date' | 'message';

/** Set before the app opens: the database's socket is routed only when it is opened. */
async function holdAt(context: BrowserContext, point: HoldPoint): Promise<void> {
  // Upload and address use the same path pattern, so the method tells them apart.
  if (point === 'photo upload') return holdFirst(context, '**/v0/b/**', 'POST');
  if (point === 'photo address') return holdFirst(context, '**/v0/b/**', 'GET');
  if (point === 'record write') return holdFirstWrite(context, 'm', 'Organisms/Students');
  if (point === 'school date') return holdFirstWrite(context, 'p', 'Subs/Schools');
  return holdFirst(context, '**/api/sendhttp.php*');
}

/** Whether the relay answers a repeated student key without sending again. */
describe('screening faults: browser killed or reloaded', () => {
  const points: HoldPoint[] = ['photo upload', 'photo address', 'record write', 'school date', 'message'];
  // Pairs each of the two faults with each of the five points, which makes ten cases.
  it.each((['killed', 'reloaded'] as const).flatMap((fault) => points.map((point) => [fault, point] as const)))(
    'browser %s right after "Submit", at the %s: the screening uploads by itself at the next start',
    { timeout: 120_000 },
    async (fault, point) => {
      const worker = await workerWithSchool();
      const student = newStudent();
      // These cases start their own browser, because killing the shared one would take the
      // session's other contexts with it.
      let browser: KillableBrowser = await startKillableBrowser();
      try {
        await holdAt(browser.context, point);
        const page = await signedInTablet(browser.context, worker);
        await fillScreening(page, SCHOOL.SchoolName, student);
        await submit(page);
        // the moment the tablet has it on disk
        await expect.poll(async () => (await screeningsOnDevice(page)).length, { timeout: 10_000 }).toBe(1);
        // At these two points the record is already stored, so the result page must appear without
        // the saved-on-device note. At the earlier points no record may exist yet.
        if (point === 'message' || point === 'school date') {
          await expect.poll(() => recordsOf(student).length, { timeout: 10_000 }).toBe(1);
          await page.locator(`${RESULT} ion-card.result`).waitFor();
          expect(await page.locator(`${RESULT} .saved-on-device`).count()).toBe(0);
        } else {
          if (point !== 'photo upload') {
            // The mark of the step before shows how far the upload got: `PhotoStored` for the held
            // address request, `PhotoUrl` for the held record write. The photo upload has no
            // earlier mark to wait for.
            await expect.poll(async () => (await screeningsOnDevice(page))[0]?.[point === 'photo address' ? 'PhotoStored' : 'PhotoUrl'], { timeout: 10_000 }).toBeTruthy();
          }
          expect(recordsOf(student)).toEqual([]);
        }
        let again: Page;
        if (fault === 'killed') {
          await browser.kill();
          browser = await browser.restart();
          // The new context has no init scripts from the old one. No hold is set on it either, so
          // the upload can run through.
          await withCamera(browser.context);
          again = await browser.context.newPage();
          await openApp(again, session.app.url);
        } else {
          // The routes survive a reload, but their `held` flag is already set, so the repeated
          // request gets through this time.
          await page.reload();
          again = page;
        }
        // Nothing is tapped after the start: the record has to arrive by the app's own doing.
        await expectDeliveredOnce(student);
        // the worker is still signed in, and nothing waits any more
        await again.locator('page-active-jobs').waitFor({ state: 'attached' });
        await expect.poll(() => again.locator('page-active-jobs .waiting-uploads').count()).toBe(0);
        // every step ran: the tablet keeps only the finished job's marks
        await expect.poll(async () => (await screeningsOnDevice(again)).map((job) => [job.SchoolDate, job.Sms, job.Pruned])).toEqual([['done', 'sent', true]]);
      } finally {
        // `browser` may have been reassigned after the kill, so this closes the one that is
        // running now.
        await browser.close();
      }
    },
  );
});

describe('screening faults: connection', () => {
  // In the first case the write never reaches the server; in the second it does, but the reply is
  // lost. The app cannot tell these apart, so it has to end with one record either way.
  it.each([
    ['before', false],
    ['after', true],
  ] as const)('connection to the database cut %s the record write went out: stored once, the result page says stored', { timeout: 90_000 }, async (_when, forward) => {
    const worker = await workerWithSchool();
    const student = newStudent();
    const context = await session.newContext();
    // Lets the fault happen once. The app's new connection goes through the same handler and must
    // not be cut again.
    let cut = false;
    await context.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        if (!cut && text.includes('"a":"m"') && text.includes('Organisms/Students')) {
          cut = true;
          // Sent before the sockets are closed, so that the server still receives the write.
          if (forward) server.send(message);
          // the reply never comes back: the socket goes, as a dropped link takes it
          void ws.close({ code: 1006 }).catch(() => undefined);
          void server.close().catch(() => undefined);
          return;
        }
        server.send(message);
      });
    });
    const page = await signedInTablet(context, worker);
    await fillScreening(page, SCHOOL.SchoolName, student);
    await submit(page);
    await page.locator(`${RESULT} ion-card.result`).waitFor({ timeout: 60_000 });
    // Makes sure the fault took place. If the write had not matched, the rest could pass without
    // any cut.
    expect(cut).toBe(true);
    expect(await page.locator(`${RESULT} .saved-on-device`).count()).toBe(0);
    await expectDeliveredOnce(student);
  });

  it('device offline right after "Submit": the form stays, the result page shows the class and that the tablet keeps it; back online it uploads', { timeout: 120_000 }, async () => {
    const worker = await workerWithSchool();
    const student = newStudent();
    const context = await session.newContext();
    const page = await signedInTablet(context, worker);
    await fillScreening(page, SCHOOL.SchoolName, student);
    await holdFirst(page, '**/v0/b/**');
    await submit(page);
    await expect.poll(async () => (await screeningsOnDevice(page)).length, { timeout: 10_000 }).toBe(1);
    await context.setOffline(true);
    await expectResultKeptOnTablet(page, SUBMIT_DEADLINE_MS + 15_000);
    expect(await page.locator('page-offline-active-jobs').count()).toBe(0);
    await context.setOffline(false);
    // the held photo upload keeps the first run until its step deadline; the next run then stores it all
    await expectDeliveredOnce(student, SUBMIT_DEADLINE_MS + 30_000);
  });

  it.each([
    ['before "Submit"', false],
    ['after the record is stored, while the message is on its way', true],
  ] as const)('server killed %s: the worker is told the truth; the server back, it uploads by itself', { timeout: 150_000 }, async (_when, afterRecord) => {
    const worker = await workerWithSchool();
    const student = newStudent();
    const context = await session.newContext();
    const page = await signedInTablet(context, worker);
    await fillScreening(page, SCHOOL.SchoolName, student);
    if (afterRecord) {
      await holdFirst(page, '**/api/sendhttp.php*');
      await submit(page);
      await page.locator(`${RESULT} ion-card.result`).waitFor();
      expect(await page.locator(`${RESULT} .saved-on-device`).count()).toBe(0);
      expect(recordsOf(student)).toHaveLength(1);
      await session.app.stop();
    } else {
      await session.app.stop();
      await submit(page);
      // the result page, with the class and date worked out on the tablet, whatever became of the upload
      await expectResultKeptOnTablet(page, SUBMIT_DEADLINE_MS + 15_000);
      // the unreachable server makes the device offline within seconds; the result stays until she leaves it
      await page.locator('ion-toast', { hasText: 'this screen stays' }).waitFor({ state: 'attached', timeout: 20_000 });
      expect(await page.locator(`${RESULT}:not(.ion-page-hidden) ion-card.result`).count()).toBe(1);
    }
    await session.app.restart();
    await expectDeliveredOnce(student);
  });

  it('connection reset after the message reached the relay: asked again from Sync, the parent still gets one', { timeout: 90_000 }, async () => {
    const worker = await workerWithSchool();
    const student = newStudent();
    const context = await session.newContext();
    const page = await signedInTablet(context, worker);
    let reset = false;
    await page.route('**/api/sendhttp.php*', async (route) => {
      if (reset) return route.continue();
      reset = true;
      // `fetch` performs the request and drops the response, then the abort shows the page a
      // broken connection. The relay thus holds a message which the app believes failed.
      await route.fetch(); // the relay has it
      await route.abort('connectionreset');
    });
    await fillScreening(page, SCHOOL.SchoolName, student);
    await submit(page);
    await page.locator(`${RESULT} ion-card.result`).waitFor();
    // The message goes out on its own after the result page is shown, so wait until the reset has
    // happened before asking for a sync.
    await expect.poll(() => reset).toBe(true);
    await page.locator(`${RESULT} ion-button.done`).click();
    await page.locator('page-active-jobs .sync-button').click();
    // The app asks a second time for the same student, so a relay that sent again would leave two
    // messages here.
    await expectDeliveredOnce(student);
  });
});

describe('screening faults: two windows', () => {
  it('two windows syncing at once upload each saved screening once and text each parent once', { timeout: 90_000 }, async () => {
    const worker = await workerWithSchool();
    const context = await session.newContext();
    const first = await signedInTablet(context, worker);
    const second = await context.newPage();
    await openApp(second, session.app.url);
    await second.locator('page-active-jobs').waitFor({ state: 'attached' });
    const uid = ((await deviceEntries(first)).anmId as { uid: string }).uid;
    const students = [newStudent(), newStudent(), newStudent()];
    // screenings the tablet saved while offline, as the offline form writes them
    const entries = students.map((student, i) =>
      buildStudentRecord(
        { sname: student.name, pname: 'P', mobile: student.mobile, dob: '2012-03-05', class: '8', height: '55', weight: '30', hbl: '9',
          aadhar: '123412341234', address: 'A', cmmu: 'BC', age: 13, sev: 'Mildly  Anaemic', followUpDays: '45' },
        SCHOOL,
        new Date(2026, 0, 10, 9, i),
        uid,
      ),
    );
    await first.evaluate(
      (list) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('kestrin-device');
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            list.forEach((entry, i) => tx.objectStore('entries').put(entry, `twoWindows${'ABC'[i]}12`.slice(0, 12)));
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      entries,
    );
    await Promise.all([first.locator('page-active-jobs .sync-button').click(), second.locator('page-active-jobs .sync-button').click()]);
    for (const student of students) {
      await expect.poll(() => recordsOf(student).length, { timeout: 30_000 }).toBe(1);
      await expect.poll(() => messagesTo(student.mobile), { timeout: 30_000 }).toBe(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const student of students) expect([recordsOf(student).length, messagesTo(student.mobile)]).toEqual([1, 1]);
  });
});
