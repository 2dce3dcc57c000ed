/** An empty page with a title, reached only by its registry name or segment. */
import { html } from 'lit';
import { KestrinPage } from '../../platform/page';
import { defineLayout } from '../../platform/elements/layout';

defineLayout();

export class FileSystemPage extends KestrinPage {
  override render() {
    return html`
      <ion-header>
        <ion-toolbar><ion-title>${this.t('fileSystem')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content></ion-content>
    `;
  }
}
