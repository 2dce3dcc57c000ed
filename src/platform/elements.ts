/**
 * Ionic's elements, registered in groups. Each page registers the groups it renders,
 * so a page's module pulls in only the elements it shows.
 */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineDatetimeButton } from '@ionic/core/components/ion-datetime-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** Header, toolbar, title, back control, content, buttons and icons: every page. */
export function defineLayout(): void {
  // Each call here registers a tag with the browser's custom element registry and skips one
  // already registered, so pages can call the same group again, or groups that overlap. Elements
  // already in the document are upgraded at that moment.
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineButtons();
  // Inside an ion-nav the button shows itself only when there is a page to go back to, unless it
  // is given a default-href.
  defineBackButton();
  defineButton();
  // This registers the ion-icon tag alone, from ionicons rather than Ionic's core; the drawings
  // that icon names refer to are not loaded by it.
  defineIcon();
}

/**
 * Cards with their header, title, subtitle and content. Each part is a tag of its own that
 * ion-card does not register, so a part left out here would stay an inert, unstyled element.
 */
export function defineCards(): void {
  defineCard();
  defineCardHeader();
  defineCardTitle();
  defineCardSubtitle();
  defineCardContent();
}

/** Lists, items, labels and text, and the grid of rows and cells. */
export function defineLists(): void {
  defineList();
  defineItem();
  defineLabel();
  defineText();
  defineGrid();
  defineRow();
  defineCol();
  // No other group here names the spinner, so a page that shows one outside a list still needs
  // this call.
  defineSpinner();
}

/** Text, number, password and multi-line inputs, selection lists, the check box and the date picker. */
export function defineForms(): void {
  // Item and label are registered by defineLists too; repeating them lets a form page do without
  // the list group, and calling both is harmless.
  defineItem();
  defineLabel();
  defineInput();
  defineTextarea();
  defineSelect();
  // The select reads its choices from these child elements. Unregistered, an option's value
  // attribute would not become a property, and the select would take the option's text as its
  // value.
  defineSelectOption();
  defineCheckbox();
  defineDatetime();
  // The button finds its ion-datetime by id and opens the overlay around it, which is why picker,
  // button and modal are registered together.
  defineDatetimeButton();
  defineModal();
}
