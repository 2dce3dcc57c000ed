/*
 * Checks the language choice at two levels. The first group builds AppLanguage directly over
 * in-memory or hand-made stores and imitates a restart by making a second instance over the same
 * store or mirror, so nothing but the kept data passes between them. The second group mounts real
 * pages through the harness and checks that a choice on one of them reaches pages already open and
 * pages opened later. Several tests hold promises back or leave them unawaited, because what has
 * happened before the store opens or the texts load is the point being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../tests/support/page-harness';
import { MemoryStore, type DeviceStore } from '../platform/device-store';
import { MemoryLog } from '../platform/log';
import { AppLanguage } from './language-choice';
import type { ProfilePage } from '../pages/MainTabs/profile/profile';
import type { DataConfirmPage } from '../pages/ActiveJobs/data-confirm/data-confirm';

describe('AppLanguage', () => {
  it('keeps the choice on the device, so the next start opens in it', async () => {
    const store = new MemoryStore();
    const first = new AppLanguage(async () => store);
    await first.choose('Telugu');
    expect(await store.get('language')).toEqual({ lang: 'Telugu' });

    // No mirror is passed, so this instance begins in English and can learn of Telugu only through
    // restore().
    const restarted = new AppLanguage(async () => store);
    const heard: string[] = [];
    // subscribe() calls the listener at once, which is why English is heard first. Telugu then
    // arrives twice, from restore() and from prepare(), and the Set below folds the repeats.
    restarted.subscribe((language) => heard.push(language));
    await restarted.restore();
    // told once more when the Telugu texts have loaded, so pages draw them
    expect([restarted.value, [...new Set(heard)]]).toEqual(['Telugu', ['English', 'Telugu']]);
    expect(restarted.text('Submit')).toBe('సమర్పించండి');
  });

  it('keeps a copy of the choice where the next start reads it before the device store opens', async () => {
    const mirror = new Map<string, string>();
    // Like the browser's Storage, getItem answers null for a missing key; void drops the Map that
    // set() returns.
    const storage = { getItem: (key: string) => mirror.get(key) ?? null, setItem: (key: string, value: string) => void mirror.set(key, value) };
    const first = new AppLanguage(async () => new MemoryStore(), undefined, storage);
    await first.choose('Telugu');
    // the device store never opens: the first page is drawn in the copy's language all the same
    const restarted = new AppLanguage(() => new Promise<DeviceStore>(() => undefined), undefined, storage);
    expect(restarted.value).toBe('Telugu');
    // Not awaited, since this store never opens and the promise would never settle. The mirror is
    // written synchronously inside choose(), so the next instance can already read English.
    void restarted.choose('English');
    expect(new AppLanguage(async () => new MemoryStore(), undefined, storage).value).toBe('English');
    // a copy that names no language is no choice
    mirror.set('kestrin.language', 'Klingon');
    expect(new AppLanguage(async () => new MemoryStore(), undefined, storage).value).toBe('English');
  });

  it('switches the pages at once and tells them again once the Telugu texts have loaded', async () => {
    const language = new AppLanguage(async () => new MemoryStore());
    const heard: string[] = [];
    language.subscribe((lang) => heard.push(`${lang} ${language.text('Submit')}`));
    // Left unawaited so that the state between the switch and the loaded texts can be seen: text()
    // falls back to the English key until then.
    const chosen = language.choose('Telugu');
    // the pages' own label tables switch now; the other texts follow when they are there
    expect(heard).toEqual(['English Submit', 'Telugu Submit']);
    // Once the texts are in, prepare() sets Telugu again, and that second call to the listeners is
    // the third entry.
    await chosen;
    expect(heard).toEqual(['English Submit', 'Telugu Submit', 'Telugu సమర్పించండి']);
  });

  it('opens in English with nothing kept, or with an entry that names no language', async () => {
    const store = new MemoryStore();
    const fresh = new AppLanguage(async () => store);
    await fresh.restore();
    expect(fresh.value).toBe('English');
    await store.set('language', { lang: 'Klingon' });
    // The same instance can restore again because no choice was made on it; the unknown name fails
    // isLanguage, so the current language is left alone.
    await fresh.restore();
    expect(fresh.value).toBe('English');
  });

  it('lets a choice made while the store opens stand over what the store held', async () => {
    const store = new MemoryStore();
    await store.set('language', { lang: 'Telugu' });
    // A promise's executor runs synchronously, so open is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let open!: (store: DeviceStore) => void;
    const opened = new Promise<DeviceStore>((resolve) => (open = resolve));
    const language = new AppLanguage(() => opened);
    const restoring = language.restore();
    // English is already current, so this call changes no value. It still marks a choice as made,
    // and that mark alone keeps restore() from applying the stored Telugu.
    const choosing = language.choose('English');
    open(store);
    await Promise.all([restoring, choosing]);
    expect(language.value).toBe('English');
  });

  it('stays on the chosen language when the store refuses to keep it, and logs that', async () => {
    const log = new MemoryLog(false);
    // choose() calls only set, whose rejection it catches and logs, so the await below still
    // resolves.
    const failing: DeviceStore = { get: () => Promise.reject(new Error('x')), set: () => Promise.reject(new Error('full')), keys: async () => [] };
    const language = new AppLanguage(async () => failing, log);
    await language.choose('Telugu');
    expect(language.value).toBe('Telugu');
    expect(JSON.stringify(log.entries)).toContain('language not kept');
  });
});

describe('a language chosen on one page', () => {
  let h: PageHarness;
  beforeEach(async () => {
    h = await startPageHarness();
  });
  afterEach(() => h.close());

  it('turns every page open at the time, and every page opened after, to it', async () => {
    const result = await h.mount<DataConfirmPage>('DataConfirmPage', { hbl: '6', sev: 'Severely Anaemic', FollowUp: '2026-04-09T10:00:00+05:30' });
    const profile = await h.mount<ProfilePage>('ProfilePage');
    profile.chooseLanguage('Telugu');
    // Waits for the page to render, as the checks that follow read its DOM as well as its
    // properties.
    await result.updateComplete;
    expect([result.lang, result.pagetitle, result.querySelector('.sev')?.textContent]).toEqual(['Telugu', 'విద్యార్థి విశ్లేషణ', 'తీవ్ర రక్తహీనత']);
    expect(result.querySelector('.follow-up-date')?.textContent).toBe('9 ఏప్రి. 2026');

    // No further choice is made: a page mounted now has to take up the language already in force.
    const next = await h.mount<DataConfirmPage>('DataConfirmPage', { hbl: '12', sev: 'Healthy' });
    expect([next.lang, next.Done]).toEqual(['Telugu', 'పూర్తి']);
    expect(await h.deviceStore.get('language')).toEqual({ lang: 'Telugu' });

    // the result page's own list turns the profile back too
    next.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'English' } }));
    // Read straight after the event, with no wait for rendering: the listeners run synchronously
    // and these are properties, not drawn text.
    expect([profile.lang, profile.pagetitle, result.pagetitle]).toEqual(['English', 'Profile', 'Student Analysis']);
  });
});
