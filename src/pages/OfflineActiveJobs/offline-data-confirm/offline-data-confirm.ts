/**
 * The outcome of one offline screening: the HB value, the class in its colour and
 * the next follow-up date; leads back to the form or to the offline schools list.
 */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineInputs } from '../../../platform/elements/inputs';
import { defineSelect } from '../../../platform/elements/select';
import { severityClassOf, type SeverityCode } from '../../../model/severity';
import { mediumDate } from '../../../model/datetime';
import type { SchoolEntry } from '../../../model/device-store-layout';
import { OFFLINE_DATA_CONFIRM_LABELS, type OfflineConfirmLanguage } from './offline-data-confirm.labels';
import { screeningHeader } from '../../shared/screening-header';
import { YOU_ARE_OFFLINE } from '../../shared/offline-line';
import type { Language } from '../../shared/languages';
import { SAVED_ON_DEVICE, SCREENING_STORED } from '../../../app/screening/outcome-texts';
import { UploadStateController } from '../../../app/screening/upload-state';
import { workInHand } from '../../../app/drafts/work-in-hand';
import '../offline-pages.css';

defineLayout();
defineCards();
defineInputs();
defineSelect();

/** The result of the screening just kept on the device. */
export interface OfflineDataConfirmParams {
  readonly hbl?: string;
  readonly sev?: string;
  readonly FollowUp?: string;
  readonly school?: SchoolEntry;
  readonly saved?: 'device';
  readonly job?: string;
}

export class OfflineDataConfirmPage extends KestrinPage implements OfflineDataConfirmParams {
  /** Page parameters, set by the offline form. */
  hbl = '';
  sev = '';
  FollowUp = '';
  school: SchoolEntry | undefined = undefined;
  /** "device": the entry is on the tablet and uploads by itself. */
  saved: 'device' | undefined = undefined;
  /** The device key of the screening entry. */
  job: string | undefined = undefined;
  private readonly upload = new UploadStateController(this, () => this.services, () => (this.saved === 'device' ? this.job : undefined));

  // the chosen language of the labels; shadows the element's own lang, which no page uses
  @state() override lang: OfflineConfirmLanguage = 'English';
  pagetitle: string = OFFLINE_DATA_CONFIRM_LABELS.English.pagetitle;
  LangLabel: string = OFFLINE_DATA_CONFIRM_LABELS.English.LangLabel;
  nFUp: string = OFFLINE_DATA_CONFIRM_LABELS.English.nFUp;
  addStuBtn: string = OFFLINE_DATA_CONFIRM_LABELS.English.addStuBtn;
  Done: string = OFFLINE_DATA_CONFIRM_LABELS.English.Done;

  /** Colour code of `sev`, set once when the page is created; unset for any text but the four. */
  sevC: SeverityCode | undefined = undefined;
  private created = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // a result she has not left yet is not swept away by a change of network
    workInHand.set(this, true);
    if (this.created) return;
    this.created = true;
    this.sevC = severityClassOf(this.sev)?.code;
  }

  override disconnectedCallback(): void {
    workInHand.set(this, false);
    super.disconnectedCallback();
  }

  changeLabels(): void {
    Object.assign(this, OFFLINE_DATA_CONFIRM_LABELS[this.lang]);
    this.requestUpdate();
  }

  anothrStudent(): Promise<void> {
    return this.pop();
  }

  done(): Promise<void> {
    return this.setRoot('OfflineActiveJobsPage');
  }

  private chooseLanguage(lang: Language): void {
    this.chooseAppLanguage(lang);
  }

  protected override languageChanged(lang: Language): void {
    this.lang = lang;
    this.changeLabels();
  }

  override render() {
    const cls = this.sevC === undefined ? undefined : severityClassOf(this.sev);
    const colours = cls ? { '--background': cls.colour, '--color': cls.contrast, background: cls.colour, color: cls.contrast } : {};
    return html`
      ${screeningHeader(this.pagetitle, { label: this.LangLabel, value: this.lang, choose: (lang) => this.chooseLanguage(lang) }, this.t(YOU_ARE_OFFLINE))}
      <ion-content class="ion-padding">
        <ion-card class="offline-result" data-sev-c=${this.sevC ?? ''} style=${styleMap(colours)}>
          <ion-card-content>
            <div class="offline-hbl">${this.hbl}</div>
            <div class="offline-sev">${this.t(this.sev)}</div>
            <div class="offline-next" style=${styleMap(colours)}>
              <span>${this.nFUp}</span><span class="offline-next-date">${this.t(mediumDate(this.FollowUp))}</span>
            </div>
            ${this.saved !== 'device'
              ? ''
              : html`<div class="saved-on-device">${this.t(this.upload.stored ? SCREENING_STORED : SAVED_ON_DEVICE)}</div>`}
            <ion-button expand="block" class="offline-another" @click=${() => this.anothrStudent()}>${this.addStuBtn}</ion-button>
            <ion-button expand="block" class="offline-done" @click=${() => this.done()}>${this.Done}</ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }
}
