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

/**
 * Shows a picker that holds no date at the month `yearsBack` years before the one it
 * would open at (today's), without choosing a day: "Done" picks nothing until a day
 * is tapped. A picker that holds a date opens at it, as before.
 */
export function showYearsBack(picker: HTMLIonDatetimeElement | undefined, yearsBack: number): void {
  if (!picker || picker.value) return;
  // the month and year on show, the state Ionic's own month and year wheel sets to move the
  // calendar; a toolkit without it leaves the picker at today
  const calendar = picker as HTMLIonDatetimeElement & { workingParts?: { readonly year?: number } };
  const shown = calendar.workingParts;
  if (typeof shown?.year !== 'number') return;
  calendar.workingParts = { ...shown, year: shown.year - yearsBack };
}
