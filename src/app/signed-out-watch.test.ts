/*
 * Drives the signed-out watch against a local backend, with navigation and notices recorded by the
 * page harness. Each test signs a worker in, starts the watch and opens a database listener, then
 * ends her session in a different way: account disabled, password reset, or her own sign-out. What
 * the watch did is read from the recorded root changes and toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../tests/support/page-harness';
import { runKestrin } from '../../tests/support/kestrin-cli';
import { ACCOUNT_DISABLED, startSignedOutWatch } from './signed-out-watch';

let h: PageHarness;
let stops: Array<() => void> = [];

beforeEach(async () => {
  h = await startPageHarness();
});

afterEach(async () => {
  // Taking the stops out with splice leaves the shared list empty for the next test; they run
  // before the harness closes, while the services they detach from still exist.
  for (const stop of stops.splice(0)) stop();
  await h.close();
});

/** A signed-in worker whose database connection is open and listening, as on the tabs. */
async function signedInAndListening() {
  const worker = await h.addWorker();
  const user = await h.signIn(worker);
  stops.push(startSignedOutWatch(h.services));
  // Waits for the first value, so the connection is really open before a test changes the account.
  await new Promise<void>((resolve) => stops.push(onValue(ref(h.services.db, `Organisms/Anms/${user.uid}`), () => resolve(), () => undefined)));
  return worker;
}

const signInPageShown = () => h.nav.calls.some((call) => call.op === 'setRoot' && call.tag === 'page-login');

describe('a worker signed out by the server', () => {
  it('is taken to the sign-in page and told when her account is disabled', async () => {
    const worker = await signedInAndListening();
    await runKestrin(['worker', 'disable', '--data', h.backend.dataDir, '--phone', worker.phone]);
    // The watch toasts only after its root change has finished, so once the notice is seen the
    // sign-in page can be checked without another wait.
    await until(() => h.notices.toasts.includes(ACCOUNT_DISABLED), 10_000, 'the disabled notice');
    expect(h.services.auth.currentUser).toBeNull();
    expect(signInPageShown()).toBe(true);
  });

  // The wait ends 1 ms into the next second: started at 250 ms past a second, it lasts 751 ms.
  it('is taken to the sign-in page without that notice when her password was reset', async () => {
    const worker = await signedInAndListening();
    // Tokens count from the whole second of the change: hers are from an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));
    await runKestrin(['worker', 'reset-password', '--data', h.backend.dataDir, '--phone', worker.phone, '--password-stdin'], 'another-pass-1\n');
    await until(signInPageShown, 10_000, 'the sign-in page');
    expect(h.notices.toasts).not.toContain(ACCOUNT_DISABLED);
  });

  it('leaves a worker who signs out herself where the sign-out takes her', async () => {
    await signedInAndListening();
    await signOut(h.services.auth);
    // The token service is asked once, and answers that her token is still good.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Nothing happening cannot be awaited, hence the fixed second before this check.
    expect([signInPageShown(), h.notices.toasts]).toEqual([false, []]);
  });
});
