/** Stand-in until this page is built: its title in a header. */
import { html } from 'lit';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';

defineLayout();

export class FollowUpStudentsPage extends KestrinPage {
  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons><ion-title>Follow Up Students</ion-title></ion-toolbar>
      </ion-header>
      <ion-content></ion-content>
    `;
  }
}
