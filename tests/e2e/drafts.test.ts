/**
 * Nothing typed is lost: each form, half filled, meets a cut of the network, a
 * return of it, a reload or a killed browser; its entries are still on screen
 * afterwards, and once submitted the backend holds them once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSession } from './support/session';
import { chooseTab, openApp, signIn } from './support/app-page';
import { deviceEntries } from './support/device-store';
import { choose, pickBirthDate } from './support/screening-form';
import { startKillableBrowser, type KillableBrowser } from './support/killable-browser';
import { screenshot } from './support/screenshots';
import { SMALL_JPEG } from '../support/fakes';
import { signedInClient } from '../support/sdk-client';
import { seedStudents } from '../support/seed-students';
import type { Worker } from '../support/kestrin-cli';
import { openTree } from '../../server/store/tree/tree.js';
import { pathSegments } from '../../contract/paths.js';

const session = browserSession({ restartAfterEach: true });

type Form = 'online form' | 'offline form' | 'follow-up entry';
type Fault = 'network cut' | 'network back' | 'reload' | 'browser killed';

const TAG: Record<Form, string> = {
  'online form': 'page-data-entry',
  'offline form': 'page-offline-data-entry',
  'follow-up entry': 'page-add-follow-up',
};

let made = 0;
/**
 * The time in base 36 and the counter give each call its own tag, even within one millisecond. The
 * tag is in the school's name too, so list rows can be found by that name.
 */
function newSchool() {
  made += 1;
  const tag = `${Date.now().toString(36)}d${made}`;
  return { School: `zphs-${tag}`, SchoolName: `ZPHS Drafts ${tag}`, Mandal: `mandal-${tag}`, Village: `village-${tag}` };
}
type School = ReturnType<typeof newSchool>;

/**
 * Reads the backend's store directly, by a path with slashes. The tree is opened and closed on
 * each call, and callers must expect undefined where nothing is stored. The type argument is a
 * cast and checks nothing.
 */
const tree = <T>(path: string): T | undefined =>
  session.app.readStore((db) => {
    const t = openTree(db);
    try {
      return t.get(pathSegments(path)) as T | undefined;
    } finally {
      t.close();
    }
  });

/**
 * Pairs of key and record for every student of that name, or an empty list when there are none.
 * Counting them is how a record stored twice is noticed, so each test needs a name of its own.
 */
const recordsNamed = (name: string) =>
  Object.entries(tree<Record<string, Record<string, unknown>>>('Organisms/Students') ?? {}).filter(([, record]) => record.StudentName === name);

/**
 * Ionic keeps earlier pages in the document and marks them hidden. Without the exclusion a tag
 * could also match a page left further back in the stack.
 */
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

async function typeIn(page: Page, tag: string, name: string, text: string): Promise<void> {
  // The name sits on the Ionic element, but the text can be filled only into the native input or
  // textarea inside it.
  await shown(page, tag).locator(`[name="${name}"] :is(input, textarea)`).fill(text);
}

/** The entries as the page holds them and as its fields show them. */
async function entriesOf(page: Page, form: Form): Promise<Record<string, unknown>> {
  const el = shown(page, TAG[form]);
  // After a reload or a restart the app has to bring the form back by itself, hence the long wait.
  await el.waitFor({ timeout: 20_000 });
  if (form === 'follow-up entry') {
    return {
      hbl: await el.locator('ion-input.follow-up-hbl input').inputValue(),
      weight: await el.locator('ion-input.follow-up-weight input').inputValue(),
      dose: await el.evaluate((p) => (p as unknown as { dose: boolean }).dose),
    };
  }
  // The date of birth and the class are read from the page object, the others from the fields on
  // screen. The photo is a count of previews: 1 while it is there, 0 once lost.
  return {
    sname: await el.locator('[name="sname"] input').inputValue(),
    mobile: await el.locator('[name="mobile"] input').inputValue(),
    hbl: await el.locator('[name="hbl"] input').inputValue(),
    address: await el.locator('[name="address"] textarea').inputValue(),
    dob: await el.evaluate((p) => (p as unknown as { dob: string }).dob),
    class: await el.evaluate((p) => (p as unknown as { class: string }).class),
    photo: await el.locator('img.preview').count(),
  };
}

/**
 * The values typed here must agree with SCREENING_ENTRIES and with the checks after submitting,
 * where 8.5 has to give "Moderately Anaemic".
 */
async function fillScreening(page: Page, form: Form, name: string): Promise<void> {
  const tag = TAG[form];
  await typeIn(page, tag, 'sname', name);
  await typeIn(page, tag, 'pname', 'Venkat Rao');
  await typeIn(page, tag, 'mobile', '9848012345');
  await pickBirthDate(page, `${tag}:not(.ion-page-hidden)`);
  await choose(page, `${tag}:not(.ion-page-hidden)`, 'class', '9th');
  await typeIn(page, tag, 'height', '58');
  await typeIn(page, tag, 'weight', '36.5');
  await typeIn(page, tag, 'hbl', '8.5');
  await typeIn(page, tag, 'aadhar', '432143214321');
  await typeIn(page, tag, 'address', '2-45, Temple Street');
  // the community is left for after the fault: the form is half filled
  await shown(page, tag).locator('ion-button.take-picture').click();
  await shown(page, tag).locator('img.preview').waitFor();
}

/**
 * The class is picked as "9th" but held as "9", and the date is the one pickBirthDate chooses.
 */
const SCREENING_ENTRIES = (name: string) => ({
  sname: name, mobile: '9848012345', hbl: '8.5', address: '2-45, Temple Street', dob: '2012-03-05', class: '9', photo: 1,
});
const FOLLOW_UP_ENTRIES = { hbl: '10.5', weight: '41', dose: true };

/** Waits until the form's draft on the tablet holds what was typed. */
async function draftKept(page: Page, form: Form, probe: string): Promise<void> {
  // Both screening forms share one draft key, while the follow-up entry has its own. A draft not
  // yet written counts as an empty object, which cannot contain the probe, so the poll goes on.
  const key = form === 'follow-up entry' ? 'draft:followUp' : 'draft:screening';
  await expect.poll(async () => JSON.stringify((await deviceEntries(page))[key] ?? {}), { timeout: 10_000 }).toContain(probe);
}

/**
 * Both fields change when the browser is killed: meet() puts the restarted browser and its new
 * page here. Read them through the tablet after a fault, since a page kept from before is dead.
 */
interface Tablet {
  page: Page;
  browser: KillableBrowser;
}

async function withCamera(context: BrowserContext): Promise<void> {
  // The script belongs to the context, so a restarted browser needs it again, and it must be added
  // before the page opens.
  await context.addInitScript((jpeg: string) => {
    window.kestrinTestCamera = async () => jpeg;
  }, SMALL_JPEG);
}

async function signedIn(worker: Worker, school: School): Promise<Tablet> {
  const browser = await startKillableBrowser();
  try {
    await withCamera(browser.context);
    const page = await browser.context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);
    await page.locator('page-active-jobs .kestrin-list-row', { hasText: school.SchoolName }).waitFor();
    // the app shell in the service worker's cache, the schools on the tablet: ready for offline
    await page.evaluate(async () => {
      // Resolves once a service worker is active. Going offline earlier could leave the next
      // reload with nothing to load the app from.
      await navigator.serviceWorker.ready;
    });
    await expect.poll(async () => (await deviceEntries(page)).totSchools, { timeout: 10_000 }).toBeTruthy();
    return { page, browser };
  } catch (error) {
    // a sign-in that fails leaves no browser behind
    await browser.close();
    throw error;
  }
}

async function openForm(t: Tablet, form: Form, school: School, student: string): Promise<void> {
  const { page } = t;
  if (form === 'online form') {
    await page.locator('page-active-jobs .kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click();
  } else if (form === 'offline form') {
    // The network goes first, and the app must then move to its offline list by itself, which is
    // why the click below may wait 20 seconds.
    await t.browser.context.setOffline(true);
    await page.locator('page-offline-active-jobs .kestrin-list-row', { hasText: school.SchoolName }).locator('.kestrin-list-action').click({ timeout: 20_000 });
  } else {
    await chooseTab(page, 'Follow Up');
    // Rows of the work list are left out, so that the click lands on the school's own row.
    await shown(page, 'page-follow-up').locator('.kestrin-list-row:not(.work-list-row)', { hasText: school.SchoolName }).click();
    await shown(page, 'page-follow-up-students').locator('.kestrin-list-row', { hasText: student }).click();
    await shown(page, 'page-student-details').locator('ion-button', { hasText: 'Add Update' }).click();
  }
  await shown(page, TAG[form]).waitFor();
}

/**
 * Types the entries and returns once the draft is on the device. A fault that struck earlier would
 * test the speed of saving and not whether a saved draft comes back. The address is the last text
 * typed in a screening, so it serves as the probe.
 */
async function fill(page: Page, form: Form, student: string): Promise<void> {
  if (form !== 'follow-up entry') {
    await fillScreening(page, form, student);
    await draftKept(page, form, 'Temple Street');
    return;
  }
  const entry = shown(page, TAG[form]);
  await entry.locator('ion-input.follow-up-hbl input').fill('10.5');
  await entry.locator('ion-input.follow-up-weight input').fill('41');
  await entry.locator('ion-checkbox').click();
  await draftKept(page, form, '10.5');
}

/** Returns whether the tablet is left without a network. */
async function meet(t: Tablet, form: Form, fault: Fault): Promise<boolean> {
  const offlineForm = form === 'offline form';
  const context = () => t.browser.context;
  if (fault === 'network cut') {
    // The offline form is already without a network, so for it the cut is the server going down.
    // It is started again below, but the tablet stays offline, so both forms return true.
    if (offlineForm) await session.app.stop();
    else await context().setOffline(true);
    // long enough for the watch to have seen it: the notice says the screen stays
    await t.page.locator('ion-toast', { hasText: 'this screen stays' }).waitFor({ state: 'attached', timeout: 20_000 }).catch(() => undefined);
    if (offlineForm) await session.app.restart();
    return true;
  }
  if (fault === 'network back') {
    // The online form starts with a network, so it first has to lose it and show that it noticed.
    // The offline form lost its network in openForm.
    if (!offlineForm) {
      await context().setOffline(true);
      await t.page.locator('ion-toast', { hasText: 'this screen stays' }).waitFor({ state: 'attached', timeout: 20_000 });
    }
    await context().setOffline(false);
    await t.page.locator('ion-toast', { hasText: offlineForm ? 'The network is back: this screen stays' : 'The network is back' }).waitFor({ state: 'attached', timeout: 20_000 });
    return false;
  }
  if (fault === 'reload') {
    // For the offline form the context is still offline, so the page has to come back from the
    // service worker's cache.
    await t.page.reload();
    return offlineForm;
  }
  // offline from the first request of the next start: the server is out of reach too
  if (offlineForm) await session.app.stop();
  await t.browser.kill();
  // The restarted browser comes with a new context, so the camera and the offline state are set
  // again before its first page opens. For the offline form the server stays down until the form
  // has been submitted.
  t.browser = await t.browser.restart();
  await withCamera(t.browser.context);
  if (offlineForm) await t.browser.context.setOffline(true);
  t.page = await t.browser.context.newPage();
  await openApp(t.page, session.app.url);
  return offlineForm;
}

async function submitAndCheckStoredOnce(t: Tablet, form: Form, student: string, studentKey: string, offline: boolean): Promise<void> {
  const { page } = t;
  const tag = TAG[form];
  if (form === 'follow-up entry') {
    await shown(page, tag).locator('ion-button.follow-up-submit').click();
    // The page must be gone from the document, not merely hidden, which shows that the app left
    // the form after submitting.
    await expect.poll(() => page.locator(tag).count(), { timeout: 40_000 }).toBe(0);
    // the student's page shows the new class at once
    await expect.poll(() => shown(page, 'page-student-details').locator('.details-value').nth(2).innerText()).toBe('Mildly  Anaemic');
    // The network returns only after the new class has been seen, so the class on screen cannot
    // have come from the server.
    if (offline) await t.browser.context.setOffline(false);
    const followUps = () => Object.values(tree<Record<string, Record<string, unknown>>>(`Organisms/StudentFollowUp/${studentKey}`) ?? {});
    await expect.poll(() => followUps().length, { timeout: 40_000 }).toBe(1);
    // "Mildly  Anaemic" has two spaces in the stored text. With a single space the comparison
    // fails.
    expect(followUps()[0]).toMatchObject({ HBL: '10.5', Weight: '41', DosageRecieved: true, Severity: 'Mildly  Anaemic' });
    // The student's own record must take over the new value and class, having been seeded with 6.
    expect(tree<Record<string, unknown>>(`Organisms/Students/${studentKey}`)).toMatchObject({ HBL: '10.5', Severity: 'Mildly  Anaemic' });
    // Leaves a second for a repeated upload to arrive, since the poll above stops as soon as it
    // sees the first one.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(followUps()).toHaveLength(1);
    return;
  }
  // Fills the one entry that fillScreening left open, on the form that came through the fault.
  await choose(page, `${tag}:not(.ion-page-hidden)`, 'cmmu', 'ST');
  await shown(page, tag).locator('ion-button.submit').click();
  // the result, with the class worked out on the tablet, whatever the network
  const result = form === 'online form' ? 'page-data-confirm' : 'page-offline-data-confirm';
  await expect.poll(() => shown(page, result).innerText(), { timeout: 40_000 }).toContain('Moderately Anaemic');
  if (offline) {
    await t.browser.context.setOffline(false);
    // Needed after a kill, which leaves the server stopped for the offline form. The result page
    // has been checked by now, so it was shown without the server.
    await session.app.restart();
  }
  await expect.poll(() => recordsNamed(student).length, { timeout: 60_000 }).toBe(1);
  const [[key, record]] = recordsNamed(student);
  expect(record).toMatchObject({ HBL: '8.5', Community: 'ST', Mobile: '9848012345', Class: '9' });
  // The photo's path is encoded within the image's address, so the slash is looked for as
  // Students%2F followed by the key.
  expect(String(record.Image)).toContain(encodeURIComponent(`Students/${key}.jpg`));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(recordsNamed(student)).toHaveLength(1);
  // Screenings on the device have keys of twelve characters from this set. Names such as
  // totSchools or draft:screening do not fit, so what is left is this one screening, held once.
  const screenings = Object.keys(await deviceEntries(t.page)).filter((entry) => /^[a-zA-P1-9]{12}$/.test(entry));
  expect(screenings).toHaveLength(1);
}

describe('drafts: nothing typed is lost', () => {
  let worker: Worker;
  let studentKeys: string[] = [];
  const school = newSchool();
  // One student for each fault, in the same order. The check wants exactly one follow-up per
  // student, so using a student twice would fail it.
  const followUpStudents = ['Anitha', 'Bhavani', 'Chandrika', 'Divya'];

  beforeAll(async () => {
    worker = await session.app.addWorker();
    await session.app.assignSchool(worker, school);
    const client = await signedInClient(session.app.url, worker);
    try {
      // The keys are used by position, so key i must belong to name i.
      studentKeys = await seedStudents(client.db, client.uid, school, followUpStudents.map((StudentName) => ({ StudentName, HBL: '6' })));
    } finally {
      await client.close();
    }
  });

  const forms: Form[] = ['online form', 'offline form', 'follow-up entry'];
  const faults: Fault[] = ['network cut', 'network back', 'reload', 'browser killed'];
  // Three forms and four faults make twelve cases. The index is that of the fault, from 0 to 3,
  // and picks the student for a follow-up.
  it.each(forms.flatMap((form) => faults.map((fault, i) => [form, fault, i] as const)))(
    '%s, %s: the entries are still there, and stored once',
    { timeout: 180_000 },
    async (form, fault, i) => {
      // The screenings share one school, so the form, the fault and the last six digits of the
      // time keep their names apart for recordsNamed.
      const student = form === 'follow-up entry' ? followUpStudents[i]! : `Child ${form.split(' ')[0]} ${fault} ${Date.now() % 1e6}`;
      const t = await signedIn(worker, school);
      try {
        await openForm(t, form, school, student);
        await fill(t.page, form, student);
        const offline = await meet(t, form, fault);
        const expected = form === 'follow-up entry' ? FOLLOW_UP_ENTRIES : SCREENING_ENTRIES(student);
        await expect.poll(() => entriesOf(t.page, form), { timeout: 30_000 }).toEqual(expected);
        await screenshot(t.page, `kestrin-draft-${form.replace(/ /g, '-')}-${fault.replace(/ /g, '-')}`);
        await submitAndCheckStoredOnce(t, form, student, studentKeys[i]!, offline);
      } finally {
        // Looks up the browser at the end, so after a kill it is the restarted one that gets
        // closed.
        await t.browser.close();
      }
    },
  );
});
