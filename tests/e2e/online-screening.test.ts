/*
 * Screens one student online and follows the data from the form to the result page, then into the
 * server's store, the photo address and the outgoing message. The form is switched to Telugu
 * partway, so later texts are expected in that language while the stored values stay in English.
 * Server-side checks read the store directly through `backend`, and they come after the result
 * page is visible.
 */
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { openApp, signIn } from './support/app-page';
import { choose, pickBirthDate, typeInto } from './support/screening-form';
import { SMALL_JPEG } from '../support/fakes';
import type { SqliteDatabase } from '../../server/store/sqlite-database';
import { openOutbox } from '../../server/store/outbox';
import { openTree } from '../../server/store/tree/tree.js';
import { screenshot } from './support/screenshots';
import { photoAddressAt } from '../../contract/photo-address';
import { teluguText } from '../../src/app/telugu-texts';

const session = browserSession();

const SCHOOL = { School: 'zphs-gachibowli', SchoolName: 'ZPHS Gachibowli', Mandal: 'serilingampally', Village: 'gachibowli' } as const;
const form = 'page-data-entry';
const result = 'page-data-confirm';

const backend = <T>(read: (db: SqliteDatabase) => T): T => session.app.readStore(read);

/**
 * Opens a tree for a single read and closes it even when the read throws. Each call therefore sees
 * the store as it is at that moment.
 */
const treeAt = (...path: string[]) =>
  backend((db) => {
    const tree = openTree(db);
    try {
      return tree.get(path);
    } finally {
      tree.close();
    }
  });

describe('online screening', () => {
  it('screens a student end to end: form with photo, result page, stored record and index sets, the parent\'s message', async () => {
    const worker = await session.app.addWorker();
    await session.app.assignSchool(worker, SCHOOL);
    const context = await session.newContext();
    // the headless browser has no camera: the camera's test hook hands it a JPEG
    await context.addInitScript((jpeg: string) => {
      window.kestrinTestCamera = async () => jpeg;
    }, SMALL_JPEG);
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);

    await page.locator('page-active-jobs .kestrin-list-row', { hasText: SCHOOL.SchoolName }).locator('.kestrin-list-action').click();
    await page.locator(`${form} [name="sname"] input`).waitFor();
    expect((await page.locator(`${form} .school-heading`).textContent())?.trim()).toBe(SCHOOL.SchoolName);
    await screenshot(page, 'kestrin-online-form-empty');
    await typeInto(page, 'sname', 'Divya Sri');
    await typeInto(page, 'pname', 'Venkat Rao');
    // The leading zero must survive as text; the same eleven digits are expected in the record and
    // in the outbox.
    await typeInto(page, 'mobile', '09848012345');
    await pickBirthDate(page);
    expect((await page.locator(`${form} ion-button.dob`).textContent())?.trim()).toBe('05/Mar/2012');
    // The age depends on the day the test runs, so it is read from the form and later compared
    // with the record instead of being written out.
    const age = Number(await page.locator(`${form} .age`).textContent());
    expect(age).toBeGreaterThan(10);
    await choose(page, form, 'class', '9th');
    await typeInto(page, 'height', '58');
    await typeInto(page, 'weight', '36.5');
    await typeInto(page, 'hbl', '8.5');
    await expect.poll(() => page.locator(`${form} .sev-band`).textContent()).toBe('Moderately Anaemic');
    await typeInto(page, 'aadhar', '432143214321');
    await typeInto(page, 'address', '2-45, Temple Street\nGachibowli');
    await choose(page, form, 'cmmu', 'ST');
    // From here the form is in Telugu, so the title and submit button below are matched by their
    // translated texts, and fields are still found by name or class.
    await choose(page, form, 'lang', 'తెలుగు');
    expect((await page.locator(`${form} ion-title`).textContent())?.trim()).toBe('డేటాను నమోదు');
    await page.locator(`${form} ion-button.take-picture`).click();
    await page.locator(`${form} img.preview`).waitFor();
    expect((await page.locator(`${form} ion-button.submit`).textContent())?.trim()).toBe('సమర్పించండి');
    await screenshot(page, 'kestrin-online-form', { fullPage: true });
    // Submitting comes after the preview has appeared, so the photo is part of the form by then.
    await page.locator(`${form} ion-button.submit`).click();

    const card = page.locator(`${result} ion-card.result`);
    await card.waitFor({ state: 'visible' });
    expect((await card.locator('.hb').textContent())?.trim()).toBe('8.5');
    // the language chosen on the form holds on the result page: the class and the date in Telugu
    expect((await card.locator('.sev').textContent())?.trim()).toBe('మధ్యస్థ రక్తహీనత');
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 164, 0)');
    expect(await card.locator('.hb').evaluate((el) => getComputedStyle(el).fontSize)).toBe('100px');
    // The follow-up date is 45 days from today. `setDate` carries over month ends: on 20 January
    // it gets 65, which gives 6 March in a common year.
    const due = new Date();
    due.setDate(due.getDate() + 45);
    // The date is formatted in English first and then passed through the app's own translation, so
    // the expectation follows the same wording as the page.
    const shown = due.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    expect((await card.locator('.follow-up-date').textContent())?.trim()).toBe(teluguText(shown));
    await screenshot(page, 'kestrin-online-result');

    // the backend holds the record, its nine index entries and the photo
    const students = treeAt('Organisms', 'Students') as Record<string, Record<string, unknown>>;
    // Takes the first student in the store, which is the one just screened since this is the
    // file's single test. Its generated key is needed for the index paths below.
    const [[key, record]] = Object.entries(students);
    expect(record).toMatchObject({
      StudentName: 'Divya Sri', ParentName: 'Venkat Rao', Mobile: '09848012345', DOB: '2012-03-05', Class: '9',
      Height: '58', Weight: '36.5', HBL: '8.5', Aadhar: '432143214321', Address: '2-45, Temple Street\nGachibowli',
      Community: 'ST', Age: age, Severity: 'Moderately Anaemic', Schools: SCHOOL.School, Mandal: SCHOOL.Mandal, Village: SCHOOL.Village,
    });
    // Every index entry is the student's key set to `true` under a school, mandal, village or
    // district path. The joined path is given as the message, so a failure names the missing
    // entry.
    for (const path of [
      ['SubsIndex', 'Schools', SCHOOL.School, 'Students', key],
      ['Counters', 'Schools', SCHOOL.School, 'Severity', 'Moderately Anaemic', key],
      ['Counters', 'Mandals', SCHOOL.Mandal, 'Severity', 'Moderately Anaemic', key],
      ['Counters', 'Villages', SCHOOL.Village, 'Severity', 'Moderately Anaemic', key],
      ['Counters', 'Schools', SCHOOL.School, 'Community', 'ST', key],
      ['Counters', 'Mandals', SCHOOL.Mandal, 'Community', 'ST', key],
      ['Counters', 'Villages', SCHOOL.Village, 'Community', 'ST', key],
      ['Counters', 'District', 'Severity', 'Moderately Anaemic', key],
      ['Counters', 'District', 'Community', 'ST', key],
    ]) expect(treeAt(...path), path.join('/')).toBe(true);
    // kept without its origin, and opened on the server's address
    expect(String(record.Image)).toMatch(/^\/v0\/b\//);
    // The stored address has no origin, so `photoAddressAt` joins it to the server's address
    // before it can be fetched.
    const photo = await fetch(photoAddressAt(String(record.Image), session.app.url));
    expect(photo.ok).toBe(true);
    // `ff d8` are the first two bytes of a JPEG, so this shows that image data came back and not
    // an error page.
    expect([...new Uint8Array(await photo.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    // Polled because the message need not be in the outbox yet when the result page shows. The
    // exact array also rules out a second message.
    await expect
      .poll(() => backend((db) => openOutbox(db).list().map((message) => message.mobile)))
      .toEqual(['09848012345']);

    // back to the form of the same school, emptied for the next student
    await page.locator(`${result} ion-button.another`).click();
    // Waits for the form to be visible again before reading the name field, which would otherwise
    // be read during the page change.
    await page.locator(`${form} ion-button.take-picture`).waitFor({ state: 'visible' });
    expect(await page.locator(`${form} [name="sname"] input`).inputValue()).toBe('');
  });
});
