/** The device notice page: the start page on every device that is not a tablet. */
import { html } from 'lit';
import { KestrinPage } from '../../platform/page';
import { defineLayout } from '../../platform/elements/layout';
import { defineCards } from '../../platform/elements/cards';

defineLayout();
defineCards();

export class PDetectPage extends KestrinPage {
  override render() {
    return html`
      <ion-content class="ion-padding">
        <ion-card>
          <ion-card-header>
            <ion-card-title>${this.t('This App is not Supported on your device.')}</ion-card-title>
          </ion-card-header>
        </ion-card>
      </ion-content>
    `;
  }
}
