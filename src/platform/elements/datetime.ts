/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineDatetimeElement } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

/** The date picker, opened from its button in a modal. */
export function defineDatetime(): void {
  defineDatetimeElement();
  defineDatetimeButton();
  defineModal();
}
