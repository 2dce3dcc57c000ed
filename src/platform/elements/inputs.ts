/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';

/** Text, number, password and multi-line inputs and the check box, in items with labels. */
export function defineInputs(): void {
  defineItem();
  defineLabel();
  defineInput();
  defineTextarea();
  defineCheckbox();
}
