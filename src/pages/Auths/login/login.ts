/** The sign-in page: phone number and password; a worker still signed in passes through. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { servicesReady } from '../../../app/services';
import { defineBareForm } from '../../../platform/elements/bare-form';
import { ENTER_PASSWORD, errorText, PHONE_NOT_VALID } from '../../../app/error-texts';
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

  override disconnectedCallback(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    super.disconnectedCallback();
  }

  private async watchSignedIn(): Promise<void> {
    await servicesReady();
    const { onAuthStateChanged } = await import('firebase/auth');
    if (!this.isConnected || this.stopWatching) return;
    this.stopWatching = onAuthStateChanged(this.services.auth, (user) => {
      if (user) this.toTabs();
    });
  }

  override render() {
    return html`
      <ion-content fullscreen>
        <div class="login-form">
          <ion-input
            class="login-field"
            type="number"
            inputmode="numeric"
            placeholder=${this.t('Phone Number')}
            label=${this.t('Phone Number')}
            label-placement="floating"
            .value=${this.phone}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => (this.phone = event.detail.value ?? '')}
          ></ion-input>
          <ion-input
            class="login-field"
            type="password"
            placeholder=${this.t('Password')}
            label=${this.t('Password')}
            label-placement="floating"
            .value=${this.pass}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => (this.pass = event.detail.value ?? '')}
          ></ion-input>
          <ion-button class="login-button" shape="round" size="small" @click=${() => this.checkData()}>${this.t('Log In')}</ion-button>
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
      const { signInWithEmailAndPassword } = await import('firebase/auth');
      const { auth, config } = this.services;
      await signInWithEmailAndPassword(auth, `${this.phone}@${config.accountDomain}`, this.pass);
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
