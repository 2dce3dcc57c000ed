/** The outcome of one stored screening: the HB value, its class in its colour, the next follow-up. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineSelect } from '../../../platform/elements/select';
import { defineInputs } from '../../../platform/elements/inputs';
import { mediumDate } from '../../../model/datetime';
import { severityClassOf, type SeverityCode } from '../../../model/severity';
import type { SchoolAssignment } from '../../../model/records';
import { DATA_CONFIRM_LABELS, type DataConfirmLabels } from './labels';
import './data-confirm.css';

defineLayout();
defineCards();
defineSelect();
defineInputs();

export type Lang = keyof typeof DATA_CONFIRM_LABELS;

type ChangeEvent = CustomEvent<{ value?: string | null }>;

export class DataConfirmPage extends KestrinPage {
  /** Page parameters. */
  @state() hbl?: string;
  @state() sev?: string;
  @state() school?: SchoolAssignment;
  @state() FollowUp?: string;

  @state() sevC: SeverityCode | undefined;
  // the chosen language, not a document language attribute
  @state() override lang: Lang = 'English';
  @state() LangLabel: string = DATA_CONFIRM_LABELS.English.LangLabel;
  @state() pagetitle: string = DATA_CONFIRM_LABELS.English.pagetitle;
  @state() addStuBtn: string = DATA_CONFIRM_LABELS.English.addStuBtn;
  @state() SRoprtBtn: string = DATA_CONFIRM_LABELS.English.SRoprtBtn;
  @state() Done: string = DATA_CONFIRM_LABELS.English.Done;
  @state() nFUp: string = DATA_CONFIRM_LABELS.English.nFUp;

  override connectedCallback(): void {
    super.connectedCallback();
    this.sevC = severityClassOf(this.sev)?.code;
  }

  override render() {
    const cls = severityClassOf(this.sev);
    const fill = cls ? { background: cls.colour, color: cls.contrast } : {};
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.pagetitle}</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-item lines="none">
            <ion-select
              class="lang"
              name="lang"
              label=${this.LangLabel}
              interface="popover"
              .value=${this.lang}
              @ionChange=${(e: ChangeEvent) => {
                this.lang = e.detail.value === 'Telugu' ? 'Telugu' : 'English';
                this.changeLabels();
              }}
            >
              <ion-select-option value="English">English</ion-select-option>
              <ion-select-option value="Telugu">తెలుగు</ion-select-option>
            </ion-select>
          </ion-item>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-card class="result" style=${styleMap(fill)}>
          <div class="hb">${this.hbl ?? ''}</div>
          <div class="sev">${this.sev ?? ''}</div>
          <div class="follow-up" style=${styleMap(fill)}>
            <span class="follow-up-label">${this.nFUp}</span>
            <span class="follow-up-date">${mediumDate(this.FollowUp)}</span>
          </div>
          <ion-button class="another" expand="block" @click=${() => this.anothrStudent()}>${this.addStuBtn}</ion-button>
          <ion-button class="report" expand="block" @click=${() => this.schoolReport()}>${this.SRoprtBtn}</ion-button>
          <ion-button class="done" expand="block" @click=${() => this.done()}>${this.Done}</ion-button>
        </ion-card>
      </ion-content>
    `;
  }

  changeLabels(): void {
    const labels: DataConfirmLabels = DATA_CONFIRM_LABELS[this.lang];
    Object.assign(this, labels);
  }

  anothrStudent(): Promise<void> {
    return this.pop();
  }

  schoolReport(): Promise<void> {
    return this.push('ReportDetailsPage', { school: this.school?.School ?? '' });
  }

  done(): Promise<void> {
    return this.setRoot('TabsPage');
  }
}
