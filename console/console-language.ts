/**
 * The console's language, English or Telugu, chosen in its header and kept in
 * this browser: the next visit opens in it. Pages follow it through the
 * controller, which asks them to render again on a change.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { teluguOf } from './console-texts';

export type ConsoleLanguageName = 'English' | 'Telugu';

const KEPT_AS = 'kestrin-console-language';
const listeners = new Set<() => void>();

function keptChoice(): ConsoleLanguageName {
  try {
    return window.localStorage.getItem(KEPT_AS) === 'Telugu' ? 'Telugu' : 'English';
  } catch {
    return 'English';
  }
}

let current: ConsoleLanguageName = keptChoice();

export const consoleLanguage = {
  get value(): ConsoleLanguageName {
    return current;
  },
  choose(language: ConsoleLanguageName): void {
    current = language;
    try {
      window.localStorage.setItem(KEPT_AS, language);
    } catch {
      // a browser that keeps nothing still shows the choice until the page is left
    }
    document.documentElement.lang = language === 'Telugu' ? 'te' : 'en';
    for (const listener of [...listeners]) listener();
  },
};

/** An English text of the console in the language chosen; one without a Telugu form stays English. */
export const t = (english: string): string => (current === 'Telugu' ? (teluguOf(english) ?? english) : english);

export class LanguageController implements ReactiveController {
  private readonly changed = () => this.host.requestUpdate();
  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }
  hostConnected(): void {
    listeners.add(this.changed);
  }
  hostDisconnected(): void {
    listeners.delete(this.changed);
  }
}
