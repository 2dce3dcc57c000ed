/**
 * The language the worker reads the app in: chosen on any page's language list,
 * it holds for every page at once and is kept on the device, so a restart opens
 * in it. Pages follow it by subscribing while they are connected.
 */
import { isLanguage, type Language } from '../pages/shared/languages';
import { LANGUAGE_KEY, type LanguageEntry } from '../model/device-store-layout';
import type { DeviceStore } from '../platform/device-store';
import type { DiagnosticLog } from '../platform/log';
import { teluguText } from './telugu-texts';

export type LanguageListener = (language: Language) => void;

export class AppLanguage {
  private current: Language = 'English';
  private readonly listeners = new Set<LanguageListener>();
  /** A choice made this session stands over what a late restore reads. */
  private chosen = false;
  private kept: Promise<void> = Promise.resolve();

  /** `store`: the device store once it is open (it opens after the first page shows). */
  constructor(
    private readonly store: () => Promise<DeviceStore>,
    private readonly log?: Pick<DiagnosticLog, 'failure'>,
  ) {}

  get value(): Language {
    return this.current;
  }

  /** Tells `listener` the language now and on every change; returns the unsubscribe. */
  subscribe(listener: LanguageListener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  /** The worker's choice: every page follows at once; resolves once it is kept on the device. */
  choose(language: Language): Promise<void> {
    this.chosen = true;
    if (language === this.current) return this.kept;
    this.set(language);
    this.kept = this.kept.then(async () => {
      try {
        await (await this.store()).set(LANGUAGE_KEY, { lang: language } satisfies LanguageEntry);
      } catch (error) {
        this.log?.failure('language not kept', error);
      }
    });
    return this.kept;
  }

  /** The language kept on the device, read once at start; nothing kept leaves English. */
  async restore(): Promise<void> {
    let entry: LanguageEntry;
    try {
      entry = await (await this.store()).get<LanguageEntry>(LANGUAGE_KEY);
    } catch {
      return;
    }
    if (!this.chosen && isLanguage(entry.lang)) this.set(entry.lang);
  }

  /** An English text in the language now chosen; one without a Telugu form stays English. */
  text(english: string): string {
    return this.current === 'Telugu' ? (teluguText(english) ?? english) : english;
  }

  private set(language: Language): void {
    this.current = language;
    for (const listener of [...this.listeners]) listener(language);
  }
}
