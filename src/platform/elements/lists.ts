/** Ionic's elements, one group per module, so a page's chunk holds only what it shows. */
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** Lists, items, labels and text, the grid of rows and cells, and the spinner. */
export function defineLists(): void {
  defineList();
  defineItem();
  defineLabel();
  defineText();
  defineGrid();
  defineRow();
  defineCol();
  defineSpinner();
}
