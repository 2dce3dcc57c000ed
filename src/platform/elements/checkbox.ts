/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineCheckboxElement } from '@ionic/core/components/ion-checkbox.js';

/** The check box. */
export function defineCheckbox(): void {
  defineCheckboxElement();
}
