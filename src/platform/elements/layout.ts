/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/** Header, toolbar, title, back control, content, buttons and icons: every page. */
export function defineLayout(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineButtons();
  defineBackButton();
  defineButton();
  defineIcon();
}
