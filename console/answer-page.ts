/**
 * A console page that shows one of the server's answers: read when the page opens
 * and again at every change the live stream tells of (one read at a time), with
 * the server's refusal in its place when there is one.
 */
import { LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { ConsoleApi } from './console-api';
import { LanguageController } from './console-language';
import { LiveFiguresController, type LiveEvents } from './live-events';

export abstract class AnswerPage<Answer> extends LitElement {
  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  /** Undefined until the first answer has come. */
  @state() protected answer: Answer | undefined;
  @state() protected refusal = '';

  constructor() {
    super();
    new LiveFiguresController(this, () => this.live, () => this.reload());
    new LanguageController(this);
  }

  /** The page's one request. */
  protected abstract read(api: ConsoleApi): Promise<Answer>;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.reload();
  }

  private reload(): Promise<void> {
    return this.read(this.api!).then(
      (answer) => {
        this.answer = answer;
        this.refusal = '';
      },
      (error: Error) => void (this.refusal = error.message),
    );
  }
}
