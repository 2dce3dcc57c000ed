/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineSelectElement } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

/** Selection lists with their options. */
export function defineSelect(): void {
  defineSelectElement();
  defineSelectOption();
}
