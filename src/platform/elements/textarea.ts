/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineTextareaElement } from '@ionic/core/components/ion-textarea.js';

/** The multi-line input. */
export function defineTextarea(): void {
  defineTextareaElement();
}
