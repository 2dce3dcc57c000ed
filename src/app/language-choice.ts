/**
 * The language the worker reads the app in: chosen on any page's language list,
 * it holds for every page at once and is kept on the device, so a restart opens
 * in it. Pages follow it by subscribing while they are connected. The Telugu texts
 * load on their own, after the first page has shown: the English sign-in page
 * never waits for them.
 */
import { isLanguage, type Language } from '../pages/shared/languages';
import { LANGUAGE_KEY, LANGUAGE_MIRROR_KEY, type LanguageEntry } from '../model/device-store-layout';
import type { DeviceStore } from '../platform/device-store';
import type { DiagnosticLog } from '../platform/log';

export type LanguageListener = (language: Language) => void;

export class AppLanguage {
  private current: Language = 'English';
  private readonly listeners = new Set<LanguageListener>();
  /** A choice made this session stands over what a late restore reads. */
  private chosen = false;
  private kept: Promise<void> = Promise.resolve();
  private telugu: ((english: string) => string | undefined) | undefined;
  private loading: Promise<void> | undefined;

  /**
   * `store`: the device store once it is open (it opens after the first page shows).
   * `mirror`: where a copy of the choice is read at once, so the first page is
   * drawn in it (the device store stays the record).
   */
  constructor(
    private readonly store: () => Promise<DeviceStore>,
    private readonly log?: Pick<DiagnosticLog, 'failure'>,
    private readonly mirror?: Pick<Storage, 'getItem' | 'setItem'>,
  ) {
    const mirrored = readMirror(mirror);
    if (mirrored) this.current = mirrored;
  }

  get value(): Language {
    return this.current;
  }

  /** Tells `listener` the language now and on every change; returns the unsubscribe. */
  subscribe(listener: LanguageListener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  /** Loads the Telugu texts; the pages in Telugu show them once they are there. */
  prepare(): Promise<void> {
    this.loading ??= import('./telugu-texts').then(
      ({ teluguText }) => {
        this.telugu = teluguText;
        if (this.current === 'Telugu') this.set('Telugu');
      },
      (error: unknown) => {
        // tried again at the next choice
        this.loading = undefined;
        this.log?.failure('Telugu texts not loaded', error);
      },
    );
    return this.loading;
  }

  /**
   * The worker's choice: every page follows at once (the pages' own label tables at
   * once, the other texts once loaded); resolves once the texts are there and the
   * choice is kept on the device.
   */
  choose(language: Language): Promise<void> {
    this.chosen = true;
    const ready = language === 'Telugu' ? this.prepare() : Promise.resolve();
    if (language === this.current) return Promise.all([this.kept, ready]).then(() => undefined);
    this.set(language);
    this.kept = this.kept.then(async () => {
      try {
        await (await this.store()).set(LANGUAGE_KEY, { lang: language } satisfies LanguageEntry);
      } catch (error) {
        this.log?.failure('language not kept', error);
      }
    });
    return Promise.all([this.kept, ready]).then(() => undefined);
  }

  /** The language kept on the device, read once at start; nothing kept leaves English. */
  async restore(): Promise<void> {
    let entry: LanguageEntry;
    try {
      entry = await (await this.store()).get<LanguageEntry>(LANGUAGE_KEY);
    } catch {
      return;
    }
    if (this.chosen || !isLanguage(entry.lang)) return;
    this.set(entry.lang);
    if (entry.lang === 'Telugu') await this.prepare();
  }

  /** An English text in the language now chosen; one without a Telugu form stays English. */
  text(english: string): string {
    return this.current === 'Telugu' ? (this.telugu?.(english) ?? english) : english;
  }

  private set(language: Language): void {
    this.current = language;
    try {
      this.mirror?.setItem(LANGUAGE_MIRROR_KEY, language);
    } catch {
      // a full or refused storage: the device store keeps the choice
    }
    for (const listener of [...this.listeners]) listener(language);
  }
}

function readMirror(mirror: Pick<Storage, 'getItem'> | undefined): Language | undefined {
  try {
    const value = mirror?.getItem(LANGUAGE_MIRROR_KEY);
    return isLanguage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
