/**
 * The worker's language as a controller: its page hears the language when it is
 * connected and on every change while it stays so.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { AppLanguage } from '../app/language-choice';
import type { Language } from '../pages/shared/languages';

export class LanguageController implements ReactiveController {
  private unsubscribe: (() => void) | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly language: () => AppLanguage,
    private readonly changed: (language: Language) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe ??= this.language().subscribe(this.changed);
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
