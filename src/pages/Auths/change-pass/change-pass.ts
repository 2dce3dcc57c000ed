/** The change of password: the current one re-checked by the service, then the new one set. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineInputs } from '../../../platform/elements/inputs';
import { errorText } from '../../../app/error-texts';
import { NotSignedInError } from '../../../app/accounts';
import { pageHeader } from '../../shared/page-header';

// These calls run once, when the module is first imported, and so before a page of this class can
// render.
defineLayout();
defineCards();
defineInputs();

export const PASSWORDS_DIFFER = 'New passwords do not match';
export const PASSWORD_CHANGED = 'Password Changed';
export const NOT_SIGNED_IN = 'Not signed in';

/**
 * The names are also those of the three state properties, which lets `field` read and write
 * `this[name]` with type checking.
 */
type Field = 'cpass' | 'npass' | 'npass2';

export class ChangePassPage extends KestrinPage {
  @state() cpass = '';
  @state() npass = '';
  @state() npass2 = '';

  override render() {
    // Each keystroke goes back into the state property, and a null or missing value becomes '', so
    // the properties stay strings.
    const field = (name: Field, label: string) => html`
      <ion-item>
        <ion-input
          type="password"
          label=${this.t(label)}
          label-placement="floating"
          .value=${this[name]}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) => (this[name] = event.detail.value ?? '')}
        ></ion-input>
      </ion-item>
    `;
    return html`
      ${pageHeader({ title: this.t('Change Password'), back: true })}
      <ion-content>
        <ion-card>
          <ion-card-content>
            ${field('cpass', 'Current Password')} ${field('npass', 'New Password')} ${field('npass2', 'Re-Enter Password')}
            <ion-button expand="block" @click=${() => this.changePass()}>${this.t('Change Password')}</ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }

  async changePass(): Promise<void> {
    // Compared here, before the service is asked: 'abc1' against 'abc2' gives the notice and
    // returns, with no request sent and the entries left in place for correcting.
    if (this.npass !== this.npass2) {
      void this.presentToast(PASSWORDS_DIFFER);
      return;
    }
    try {
      await this.services.accounts.changePassword(this.cpass, this.npass);
    } catch (error) {
      // A missing sign-in has its own text; other failures get theirs from `errorText`. The fields
      // keep their values.
      void this.presentToast(error instanceof NotSignedInError ? NOT_SIGNED_IN : errorText(error, 'password-change'));
      return;
    }
    void this.presentToast(PASSWORD_CHANGED);
    // Reached only after the service has accepted the change; the `.value` bindings then empty the
    // inputs on the next render.
    this.cpass = '';
    this.npass = '';
    this.npass2 = '';
  }
}
