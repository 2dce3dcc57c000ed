/**
 * The base of every page: light-DOM rendering (Ionic needs ion-header and ion-content
 * as direct children of the page element), the services, navigation by registry
 * name and Ionic's page lifecycle as overridable methods.
 */
import { LitElement } from 'lit';
import {
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
} from '@ionic/core/components';
import { services, type PageServices } from '../app/services';
import type { PageName, ParamsOf } from '../app/registry';
import { currentRootRequest, popPage, pushPage, setAppRootFrom, type Transition } from './navigation';
import type { LoadingOptions, Overlay } from './notices';
import type { Language } from '../pages/shared/languages';
import { LanguageController } from './language-controller';

export { LIFECYCLE_DID_ENTER, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_ENTER, LIFECYCLE_WILL_LEAVE };

export class KestrinPage extends LitElement {
  // a page inside the tabs is inside the tabs page: only this page's own events count
  private readonly lifecycle: ReadonlyArray<readonly [string, EventListener]> = [
    [LIFECYCLE_WILL_ENTER, (event) => event.target === this && this.ionViewWillEnter()],
    [LIFECYCLE_DID_ENTER, (event) => event.target === this && this.ionViewDidEnter()],
    [LIFECYCLE_WILL_LEAVE, (event) => event.target === this && this.ionViewWillLeave()],
    [LIFECYCLE_DID_LEAVE, (event) => event.target === this && this.ionViewDidLeave()],
  ];

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected get services(): PageServices {
    return services();
  }

  protected readonly language = new LanguageController(
    this,
    () => this.services.language,
    (language) => this.languageChanged(language),
  );

  /** The root request this page's stack was made under. */
  private madeUnder = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    this.madeUnder = currentRootRequest();
    for (const [event, handler] of this.lifecycle) this.addEventListener(event, handler);
  }

  override disconnectedCallback(): void {
    for (const [event, handler] of this.lifecycle) this.removeEventListener(event, handler);
    // overlays live above every page: one left open by a replaced page would cover the next
    for (const overlay of this.overlays) void overlay.dismiss();
    this.overlays.clear();
    super.disconnectedCallback();
  }

  private readonly overlays = new Set<Overlay>();

  /**
   * A modal loading overlay that belongs to this page: dismissed with the page if the
   * page is replaced (by a connectivity switch, say) before its operation ends.
   */
  protected showLoading(text?: string, options?: LoadingOptions): Overlay {
    const overlay = this.services.notices.loading(text, options);
    const owned: Overlay = {
      ...overlay,
      dismiss: () => {
        this.overlays.delete(owned);
        return overlay.dismiss();
      },
    };
    this.overlays.add(owned);
    return owned;
  }

  /** Ionic waits on this before a transition, so the page's header and content exist when it animates. */
  componentOnReady(): Promise<this> {
    return this.updateComplete.then(() => this);
  }

  /**
   * The worker's language, at connection and on every change: the page draws
   * again. A page with a label table of its own takes its column here.
   */
  protected languageChanged(language: Language): void {
    this.requestUpdate();
  }

  /** An English text of the page in the worker's language. */
  protected t(english: string): string {
    return this.services.language.text(english);
  }

  /** The worker picked a language on this page's list: every page follows. */
  protected chooseAppLanguage(language: Language): void {
    void this.services.language.choose(language);
  }

  ionViewWillEnter(): void {}
  ionViewDidEnter(): void {}
  ionViewWillLeave(): void {}
  ionViewDidLeave(): void {}

  /** Opens a page on this page's stack (inside a tab: the tab's own). */
  push<N extends PageName>(name: N, params?: ParamsOf<N>, transition?: Transition): Promise<void> {
    return pushPage(this, name, params, transition);
  }

  pop(): Promise<void> {
    return popPage(this);
  }

  /** Replaces the application-wide stack, tabs included, unless another root has replaced this page's since. */
  setRoot<N extends PageName>(name: N, params?: ParamsOf<N>): Promise<void> {
    return setAppRootFrom(this.madeUnder, name, params);
  }

  /** A toast at the top for 4 seconds, without a close button. */
  presentToast(message: string): Promise<void> {
    return this.services.notices.toast(message);
  }
}
