/*
 * Checks ProfilePage against a harness started anew for each test, so recorded overlays,
 * confirmations and navigation calls begin empty. A test adds a worker, signs in and only then
 * mounts the page, because the page starts reading the record while it is being constructed and
 * gives up at once without a signed-in user. It then waits for the record to arrive before it
 * looks at fields, labels or navigation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import type { ProfilePage } from './profile';
import { PROFILE_LABELS } from './labels';

/**
 * These names are fields of the page and keys of the label table alike. A label added to the table
 * but not here makes the English cases fail, because the expected object then has one key more
 * than labelsOf collects.
 */
const LABEL_FIELDS = ['LangLabel', 'pagetitle', 'changePassBtn', 'signoutBtn', 'nameL', 'emailL', 'genderL'] as const;

// written out, not taken from the label table: the texts shown, code point for code point
const TELUGU = {
  LangLabel: '\u0C2D\u0C3E\u0C37\u0C3E',
  // ె and the length mark ౖ as two code points, not the one-point ై
  pagetitle: '\u0C2A\u0C4D\u0C30\u0C4A\u0C2B\u0C46\u0C56\u0C32\u0C4D',
  changePassBtn: 'పాస్వర్డ్ మార్చండి',
  signoutBtn: 'సైన్ అవుట్',
  nameL: 'పేరు',
  emailL: 'ఇమెయిల్',
  genderL: 'జెండర్',
};

const labelsOf = (page: ProfilePage) => Object.fromEntries(LABEL_FIELDS.map((field) => [field, page[field]]));

let h: PageHarness;

beforeEach(async () => {
  h = await startPageHarness();
});

afterEach(async () => {
  await h.close();
});

describe('ProfilePage', () => {
  it('shows the worker record of the signed-in worker, with every overlay dismissed', async () => {
    const worker = await h.addWorker({ name: 'Sarada Kumari', gender: 'Female' });
    await h.signIn(worker);
    const page = await h.mount<ProfilePage>('ProfilePage');
    h.enter(page);
    // The name alone is not enough to wait for: getUser sets it before its overlay is dismissed,
    // and the second read may still be running.
    await until(() => page.name !== '' && h.notices.openOverlays === 0, 5000, 'the worker record');
    expect([page.name, page.email, page.gender]).toEqual(['Sarada Kumari', worker.email, 'Female']);
    // created and entered: the record is read twice, each read under "Please wait..."
    expect(h.notices.loadings.map((overlay) => overlay.text)).toEqual(['Please wait...', 'Please wait...']);
    // Setting the fields only schedules a Lit render, so the card has the name once updateComplete
    // resolves.
    await page.updateComplete;
    expect(page.querySelector('ion-card')?.textContent).toContain('Sarada Kumari');
  });

  it.each([
    ['Telugu', ['Telugu'], TELUGU],
    ['Telugu and back to English', ['Telugu', 'English'], PROFILE_LABELS.English],
    ['English while in English', ['English'], PROFILE_LABELS.English],
  ] as const)('changeLabels: %s', async (_case, choices, expected) => {
    const worker = await h.addWorker({ name: 'Padma' });
    await h.signIn(worker);
    const page = await h.mount<ProfilePage>('ProfilePage');
    await until(() => page.name === 'Padma', 5000, 'the worker record');
    // chooseLanguage changes the fields synchronously, so they can be compared straight after the
    // loop without waiting for a render. The last choice decides the outcome: Telugu then English
    // must end with all seven English texts.
    for (const choice of choices) page.chooseLanguage(choice);
    expect(labelsOf(page)).toEqual(expected);
    expect([page.name, page.email]).toEqual(['Padma', worker.email]);
  });

  it('signs out after "Logout" and makes the sign-in page the root; "Cancel" changes nothing', async () => {
    const worker = await h.addWorker();
    await h.signIn(worker);
    const page = await h.mount<ProfilePage>('ProfilePage');
    // the worker record's read ends first: its overlay is the page's, not the sign-out's
    await until(() => page.name !== '' && h.notices.openOverlays === 0, 5000, 'the worker record');

    // The answer is queued before signOutConfirm asks. With false the page must neither sign out
    // nor navigate.
    h.notices.answers.push(false);
    await page.signOutConfirm();
    expect(h.services.auth.currentUser?.uid).toBeDefined();
    expect(h.nav.calls).toEqual([]);

    h.notices.answers.push(true);
    await page.signOutConfirm();
    expect(h.notices.confirms).toEqual([
      { title: 'Confirm logout ?', actionText: 'Logout' },
      { title: 'Confirm logout ?', actionText: 'Logout' },
    ]);
    expect(h.services.auth.currentUser).toBeNull();
    // The page does not await its own setRoot, so the call may be recorded after signOutConfirm
    // has resolved. The wait also gives the next check something to test, since every() is true
    // for an empty list.
    await until(() => h.nav.calls.length > 0, 2000, 'a new root');
    expect(h.nav.calls.every((call) => call.op === 'setRoot' && call.tag === 'page-login')).toBe(true);
    expect(h.notices.openOverlays).toBe(0);
  });
});
