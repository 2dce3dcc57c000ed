/** An empty page with a title, reached only by its registry name or segment. */
import { html } from 'lit';
import { KestrinPage } from '../../platform/page';
import { defineLayout } from '../../platform/elements/layout';
import { pageHeader } from '../shared/page-header';

defineLayout();

export class FileSystemPage extends KestrinPage {
  override render() {
    return html`
      ${pageHeader({ title: this.t('fileSystem'), plain: true })}
      <ion-content></ion-content>
    `;
  }
}
