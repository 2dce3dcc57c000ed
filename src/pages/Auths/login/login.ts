/** The sign-in page: phone number and password; a worker still signed in passes through. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { servicesReady } from '../../../app/services';
import { defineBareForm } from '../../../platform/elements/bare-form';
import { ENTER_PASSWORD, errorText, PHONE_NOT_VALID } from '../../../app/error-texts';
import { afterNextPaint } from '../../../platform/next-paint';
import { EARLY_PASSWORD, earlySignInShown, readEarlySignIn, removeEarlySignIn } from './early-sign-in';
import { LOG_IN, LOGIN_TELUGU, PASSWORD, PHONE_NUMBER } from './login-texts';
import './login.css';

defineBareForm();

export { ENTER_PASSWORD, PHONE_NOT_VALID };

export class LoginPage extends KestrinPage {
  @state() phone = '';
  @state() pass = '';

  private stopWatching: (() => void) | undefined;

  /**
   * The page shows before the settings and the account client are there (they load
   * beside it); once they are, a worker still signed in passes through.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.watchSignedIn();
  }

  override ionViewDidEnter(): void {
    if (earlySignInShown()) void this.takeOverEarlyPage();
  }

  /**
   * The page index.html painted lies over this one until this one is drawn: then its
   * values, caret and a tap on "Log In" pass over here in one step, and it goes.
   */
  private async takeOverEarlyPage(): Promise<void> {
    const [phoneField, passField] = [...this.querySelectorAll('ion-input')];
    try {
      if (!phoneField || !passField) return;
      const [phoneInput, passInput] = await Promise.all([phoneField.getInputElement(), passField.getInputElement()]);
      const early = readEarlySignIn();
      if (!early) return;
      // a field already filled here (by autofill, say) keeps its own value
      if (early.phone !== '' && this.phone === '') this.phone = phoneField.value = phoneInput.value = early.phone;
      if (early.pass !== '' && this.pass === '') this.pass = passField.value = passInput.value = early.pass;
      if (early.focused) {
        const input = early.focused.field === EARLY_PASSWORD ? passInput : phoneInput;
        // the toolkit empties a filled password field at the first key after focus: not in the middle of typing
        if (input === passInput) {
          passField.clearOnEdit = false;
          passInput.addEventListener('blur', () => (passField.clearOnEdit = undefined), { once: true });
        }
        input.focus({ preventScroll: true });
        if (early.focused.selection) input.setSelectionRange(...early.focused.selection);
      }
      // the floating labels settle in the fields' next render, under the early page
      await this.updateComplete;
      await afterNextPaint();
      if (early.tapped) this.checkData();
    } finally {
      removeEarlySignIn();
    }
  }

  override disconnectedCallback(): void {
    // a page gone for good leaves nothing to take over: the early page must not cover the next one
    setTimeout(() => this.isConnected || removeEarlySignIn(), 0);
    this.stopWatching?.();
    this.stopWatching = undefined;
    super.disconnectedCallback();
  }

  private async watchSignedIn(): Promise<void> {
    await servicesReady();
    if (!this.isConnected || this.stopWatching) return;
    this.stopWatching = this.services.accounts.watchSignedIn((signedIn) => {
      if (signedIn) this.toTabs();
    });
  }

  /** The page's own texts: their Telugu is at hand before the app's Telugu texts load. */
  private own(english: string): string {
    return this.services.language.value === 'Telugu' ? (LOGIN_TELUGU[english] ?? this.t(english)) : english;
  }

  override render() {
    return html`
      <ion-content fullscreen>
        <div class="login-form">
          <ion-input
            class="login-field"
            type="number"
            inputmode="numeric"
            placeholder=${this.own(PHONE_NUMBER)}
            label=${this.own(PHONE_NUMBER)}
            label-placement="floating"
            .value=${this.phone}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => (this.phone = event.detail.value ?? '')}
          ></ion-input>
          <ion-input
            class="login-field"
            type="password"
            placeholder=${this.own(PASSWORD)}
            label=${this.own(PASSWORD)}
            label-placement="floating"
            .value=${this.pass}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => (this.pass = event.detail.value ?? '')}
          ></ion-input>
          <ion-button class="login-button" shape="round" size="small" @click=${() => this.checkData()}>${this.own(LOG_IN)}</ion-button>
        </div>
      </ion-content>
    `;
  }

  checkData(): void {
    // a number field holds '' for anything that is not a number
    if (this.phone === '') {
      void this.presentToast(PHONE_NOT_VALID);
      return;
    }
    if (this.pass === '') {
      void this.presentToast(ENTER_PASSWORD);
      return;
    }
    void this.login();
  }

  async login(): Promise<void> {
    const overlay = this.showLoading(PLEASE_WAIT);
    try {
      await servicesReady();
      await this.services.accounts.signIn(this.phone, this.pass);
    } catch (error) {
      await overlay.dismiss();
      // the failure in the worker's words, never the SDK's own message
      void this.presentToast(errorText(error, 'sign-in'));
      return;
    }
    this.toTabs();
    await overlay.dismiss();
  }

  private leaving = false;

  /**
   * Sign-in asks for the tabs twice (its own success and the listener's report of the
   * new user); one request from this page is enough to make one TabsPage the root.
   */
  private toTabs(): void {
    if (this.leaving) return;
    this.leaving = true;
    void this.setRoot('TabsPage');
  }
}
