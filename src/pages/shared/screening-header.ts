/**
 * The header of the screening form and its result page, online and offline: back
 * button and title, the choice of label language, and on the offline pages the
 * line that says so.
 */
import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { isLanguage, LANGUAGES, type Language } from './languages';
import { offlineRow, pageHeader } from './page-header';

export interface LanguageChoice {
  readonly label: string;
  readonly value: Language;
  /** Called with the language picked; a value that is none of them changes nothing. */
  readonly choose: (language: Language) => void;
  readonly name?: string;
  readonly className?: string;
}

export function languageSelect(choice: LanguageChoice) {
  return html`
    <ion-select
      class=${ifDefined(choice.className)}
      name=${ifDefined(choice.name)}
      label=${choice.label}
      interface="popover"
      .value=${choice.value}
      @ionChange=${(e: CustomEvent<{ value: unknown }>) => {
        if (isLanguage(e.detail.value)) choice.choose(e.detail.value);
      }}
    >
      ${LANGUAGES.map((language) => html`<ion-select-option value=${language.value}>${language.text}</ion-select-option>`)}
    </ion-select>
  `;
}

/** `offline`: the line that says so, in the worker's language; false on the online pages. */
export function screeningHeader(title: string, choice: LanguageChoice, offline: string | false) {
  return pageHeader({
    title,
    back: true,
    below:
      offline !== false
        ? html`
            <ion-item class="offline-lang" lines="none">${languageSelect(choice)}</ion-item>
            ${offlineRow(offline)}
          `
        : html`
            <ion-toolbar>
              <ion-item lines="none">${languageSelect(choice)}</ion-item>
            </ion-toolbar>
          `,
  });
}
