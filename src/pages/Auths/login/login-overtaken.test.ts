import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signOut } from 'firebase/auth';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { setAppRoot } from '../../../platform/navigation';
import type { LoginPage } from './login';

describe('LoginPage overtaken by another root', () => {
  let h: PageHarness;
  beforeAll(async () => {
    h = await startPageHarness();
  });
  afterAll(() => h.close());

  // the sign-in page stays attached while the next root slides in; its signed-in watch may fire then
  it.each([
    ['on screen: the signed-in worker goes on to the tabs', false, ['page-tabs']],
    ['replaced by the offline list: the list stays', true, ['page-offline-active-jobs']],
  ])('%s', async (_case, overtaken, roots) => {
    const before = h.nav.calls.length;
    const page = await h.mount<LoginPage>('LoginPage');
    // what the page asks for, whether or not it is done
    const asked: string[] = [];
    const ask = page.setRoot.bind(page);
    page.setRoot = (name, ...rest) => {
      asked.push(name);
      return ask(name, ...rest);
    };
    if (overtaken) await setAppRoot('OfflineActiveJobsPage');
    await h.signIn(await h.addWorker());
    await until(() => asked.includes('TabsPage'), 5000, 'the signed-in watch');
    const setRoots = () => h.nav.calls.slice(before).filter((call) => call.op === 'setRoot').map((call) => call.tag);
    await until(() => setRoots().length === roots.length, 5000, 'the roots');
    // a request that is let through reaches the navigation after its page module loads
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setRoots()).toEqual(roots);
    page.remove();
    await signOut(h.services.auth);
  });
});
