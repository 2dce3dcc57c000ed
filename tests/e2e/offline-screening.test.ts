/*
 * Walks one worker through a screening without a network: sign in online, lose the connection,
 * fill the offline form, and return to the list. The online part has to come first, because it
 * puts the school list and the worker's id on the device, and the offline pages are then checked
 * against them. The saved screening is read straight from the device store, not from the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';
import { dismissToasts, openApp, signIn, toastText } from './support/app-page';
import { screenshot } from './support/screenshots';
import { deviceEntries } from './support/device-store';
import { choose, pickBirthDate } from './support/screening-form';

const session = browserSession();

/**
 * Both schools share a mandal but differ in village, so the stored record shows that the village
 * came from the chosen row.
 */
const SCHOOLS = [
  { School: 'zphs-kondapur', SchoolName: 'ZPHS Kondapur', Mandal: 'serilingampally', Village: 'kondapur' },
  { School: 'zphs-miyapur', SchoolName: 'ZPHS Miyapur', Mandal: 'serilingampally', Village: 'miyapur' },
] as const;

/**
 * Gives the tag names of the pages stacked in the first `ion-nav`, bottom first. Comparing the
 * whole array also proves that no other page is left beneath or above the expected one.
 */
async function rootStack(page: Page): Promise<string[]> {
  return page.locator('app-root ion-nav').first().evaluate((nav) => [...nav.children].map((child) => child.tagName.toLowerCase()));
}

const form = 'page-offline-data-entry';

/**
 * The placeholder finds the Ionic component, and `:is` reaches the native control inside it,
 * whether that is an input or a textarea.
 */
async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  await page.locator(`${form} [placeholder="${placeholder}"] :is(input, textarea)`).fill(text);
}

describe('offline screening', () => {
  it('lists the cached schools offline, saves a screening on the device and returns to the list', async () => {
    const worker = await session.app.addWorker();
    for (const school of SCHOOLS) await session.app.assignSchool(worker, school);
    const context = await session.newContext();
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await signIn(page, worker);
    // Going offline before the school total has reached the device would leave the list
    // incomplete, so this waits for it.
    await expect.poll(async () => (await deviceEntries(page)).totSchools).toEqual({ Tot: 2 });
    const { anmId } = await deviceEntries(page);

    await context.setOffline(true);
    await expect.poll(() => rootStack(page)).toEqual(['page-offline-active-jobs']);
    const names = page.locator('page-offline-active-jobs .kestrin-list-name');
    // Sorting both sides' order away makes the check depend on which schools are listed, not on
    // their sequence.
    await expect.poll(async () => (await names.allTextContents()).map((n) => n.trim()).sort()).toEqual(['ZPHS Kondapur', 'ZPHS Miyapur']);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'kestrin-offline-list');

    await page.locator('page-offline-active-jobs .kestrin-list-row', { hasText: 'ZPHS Miyapur' }).locator('.kestrin-list-action').click();
    await page.locator(`${form} ion-input[placeholder="Student Name"]`).waitFor();
    // Waits until the list page is marked hidden, so the page transition is over before the
    // screenshot and the typing.
    await page.locator('page-offline-active-jobs.ion-page-hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'kestrin-offline-form-top');
    await typeInto(page, 'Student Name', 'Lakshmi K');
    await typeInto(page, 'Parent Name', 'Ramesh K');
    await typeInto(page, 'Mobile', '9876543210');
    await pickBirthDate(page, form);
    await choose(page, form, 'class', '8th');
    await typeInto(page, 'Height in Inches', '55');
    await typeInto(page, 'Weight in Kgs', '38.5');
    // the band shows the stored class text as it is, both blanks of the mild class included
    await typeInto(page, 'HB Level', '9');
    // `innerText` follows the rendering, where a run of blanks normally collapses to one, so this
    // also proves that both blanks are actually shown.
    await expect.poll(() => page.locator(`${form} .sev-band`).innerText()).toBe('Mildly  Anaemic');
    await typeInto(page, 'HB Level', '7');
    await expect.poll(() => page.locator(`${form} .sev-band`).textContent()).toContain('Moderately Anaemic');
    await typeInto(page, 'Aadhar Number', '123412341234');
    await typeInto(page, 'Residential Address', '4-12, Main Road');
    await choose(page, form, 'cmmu', 'BC');
    await screenshot(page, 'kestrin-offline-form');
    // the notice of the lost network may still show when the form is filled quickly
    await dismissToasts(page);
    await page.locator(`${form} ion-button.submit`).click();

    expect(await toastText(page)).toBe('Student Added!');
    const result = page.locator('page-offline-data-confirm');
    await result.locator('.offline-hbl').waitFor();
    expect((await result.locator('.offline-hbl').textContent())?.trim()).toBe('7');
    expect((await result.locator('.offline-sev').textContent())?.trim()).toBe('Moderately Anaemic');
    await screenshot(page, 'kestrin-offline-result');

    const entries = await deviceEntries(page);
    // Picks screening records by the shape of their key: twelve characters from a–z, A–P and 1–9.
    // Other entries such as `anmId` (five characters) and `totSchools` (ten) fall out.
    const screenings = Object.keys(entries).filter((key) => /^[a-zA-P1-9]{12}$/.test(key));
    // Exactly one match means that the submit did not store the screening twice.
    expect(screenings).toHaveLength(1);
    // The record holds stored forms rather than shown ones: `8th` becomes `8`, and the school is
    // kept by its id, not its name.
    expect(entries[screenings[0]]).toMatchObject({
      StudentName: 'Lakshmi K',
      DOB: '2012-03-05',
      Class: '8',
      HBL: '7',
      Community: 'BC',
      Severity: 'Moderately Anaemic',
      Schools: 'zphs-miyapur',
      Mandal: 'serilingampally',
      Village: 'miyapur',
      ANM: (anmId as { uid: string }).uid,
    });

    await result.locator('.offline-done').click();
    await expect.poll(() => rootStack(page)).toEqual(['page-offline-active-jobs']);
    await expect.poll(async () => (await names.count())).toBe(2);
  });
});
