/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';

/** Cards with header, title, subtitle and content. */
export function defineCards(): void {
  defineCard();
  defineCardHeader();
  defineCardTitle();
  defineCardSubtitle();
  defineCardContent();
}
