/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

/** Content holding bare inputs and buttons, without header, items or icons: the sign-in page. */
export function defineBareForm(): void {
  defineContent();
  defineInput();
  defineButton();
}
