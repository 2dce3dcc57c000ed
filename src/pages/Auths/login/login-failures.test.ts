/*
 * Signs in through a mounted LoginPage with credentials that must fail, and compares the last
 * notice with the app's own error texts. The tests share one harness, so its notices and
 * navigation calls add up from test to test; the empty navigation list expected here holds only
 * while no test has signed in successfully.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../../../tests/support/page-harness';
import { runKestrin } from '../../../../tests/support/kestrin-cli';
import { ACCOUNT_DISABLED, tooManyTriesFor, WRONG_CREDENTIALS } from '../../../app/error-texts';
import type { LoginPage } from './login';

describe('LoginPage failures, in the worker\'s words', () => {
  let h: PageHarness;
  beforeAll(async () => {
    h = await startPageHarness();
  });
  afterAll(() => h.close());

  // Calls `login()` directly, past the empty-field checks of `checkData`. Only notices added since
  // `before` count, so an attempt without one gives undefined instead of an earlier attempt's
  // text.
  async function logIn(phone: string, pass: string): Promise<string | undefined> {
    const page = await h.mount<LoginPage>('LoginPage');
    page.phone = phone;
    page.pass = pass;
    const before = h.notices.toasts.length;
    await page.login();
    page.remove();
    return h.notices.toasts.slice(before).at(-1);
  }

  it('says a wrong password and an unknown number alike, and names a disabled account, never in the SDK\'s text', async () => {
    const worker = await h.addWorker();
    const disabled = await h.addWorker();
    // Disabled after it was created and tried below with its right password, so the disabling is
    // what the refusal must come from.
    await runKestrin(['worker', 'disable', '--data', inject('backend').dataDir, '--phone', disabled.phone]);
    const told = [
      await logIn(worker.phone, 'not-her-password'),
      await logIn('9000000000', 'any-password'),
      await logIn(disabled.phone, disabled.password),
    ];
    expect(told).toEqual([WRONG_CREDENTIALS, WRONG_CREDENTIALS, ACCOUNT_DISABLED]);
    expect(h.nav.calls).toEqual([]);
  });

  it('says how long to wait once too many wrong passwords have locked the account', async () => {
    const worker = await h.addWorker();
    // A new worker starts with no failed tries. Tries one to five still get the ordinary refusal;
    // the sixth, with the right password, must be told to wait.
    for (let i = 0; i < 5; i++) expect(await logIn(worker.phone, 'not-her-password')).toBe(WRONG_CREDENTIALS);
    expect(await logIn(worker.phone, worker.password)).toBe(tooManyTriesFor(1));
    expect(h.nav.calls).toEqual([]);
  });

  it('shows its fields and button in Telugu once that is the language', async () => {
    await h.services.language.choose('Telugu');
    const page = await h.mount<LoginPage>('LoginPage');
    const placeholders = [...page.querySelectorAll('ion-input')].map((input) => input.getAttribute('placeholder'));
    expect([placeholders, page.querySelector('ion-button')?.textContent]).toEqual([['ఫోన్ నంబర్', 'పాస్‌వర్డ్'], 'లాగిన్']);
    // The language service is shared, so English is put back; the same step shows that an open
    // page follows the change.
    await h.services.language.choose('English');
    await page.updateComplete;
    expect(page.querySelector('ion-button')?.textContent).toBe('Log In');
  });
});
