/**
 * The header every page opens with: the title bar (a back control at its start on a
 * page pushed over another, buttons at its end), and what lies under it.
 */
import { html, nothing, type TemplateResult } from 'lit';

export interface PageHeader {
  readonly title: string;
  /** A back control at the start: the page lies over the one it was opened from. */
  readonly back?: boolean;
  /** Buttons at the end of the title bar. */
  readonly end?: TemplateResult;
  /** Rows under the title bar: the offline line, a language choice. */
  readonly below?: TemplateResult;
  /** A title bar in the toolbar's own colour rather than the app's. */
  readonly plain?: boolean;
}

export function pageHeader({ title, back = false, end, below, plain = false }: PageHeader) {
  return html`
    <ion-header>
      <ion-toolbar color=${plain ? nothing : 'primary'}>
        ${back ? html`<ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>` : nothing}
        <ion-title>${title}</ion-title>
        ${end ?? nothing}
      </ion-toolbar>
      ${below ?? nothing}
    </ion-header>
  `;
}

/** The row under the title bar of an offline page that says so. */
export function offlineRow(text: string) {
  return html`<ion-toolbar><ion-title>${text}</ion-title></ion-toolbar>`;
}
