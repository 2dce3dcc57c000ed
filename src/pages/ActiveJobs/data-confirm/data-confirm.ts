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
import type { SchoolAssignment } from '../../../../contract/records';
import { screeningHeader } from '../../shared/screening-header';
import type { Language } from '../../shared/languages';
import { DATA_CONFIRM_LABELS, type DataConfirmLabels } from './labels';
import { SAVED_ON_DEVICE, SCREENING_STORED } from '../../../app/screening/outcome-texts';
import { UploadStateController } from '../../../app/screening/upload-state';
import { workInHand } from '../../../app/drafts/work-in-hand';
import './data-confirm.css';

// These calls run as the module loads, before an instance of the page can exist; `render` writes
// its `ion-` tags without defining them itself.
defineLayout();
defineCards();
defineSelect();
defineInputs();

/**
 * Taken from the label table, so a language is added there and the type follows.
 */
export type Lang = keyof typeof DATA_CONFIRM_LABELS;

/** The result of the screening just submitted. */
export interface DataConfirmParams {
  readonly hbl?: string;
  /**
   * Has to be the exact class text, blanks included: `severityClassOf` finds the colour by it, and
   * a text it does not know leaves the card without a fill.
   */
  readonly sev?: string;
  readonly school?: SchoolAssignment;
  readonly FollowUp?: string;
  readonly saved?: 'device';
  /**
   * Has an effect only together with `saved: 'device'`.
   */
  readonly job?: string;
}

/**
 * Shows what it is given and stores nothing itself. The parameters must be set before the page is
 * connected, as `connectedCallback` derives the severity code from them once. From then on redraws
 * come from changes to the reactive fields, and from the upload controller when a kept screening
 * reaches the server.
 */
export class DataConfirmPage extends KestrinPage implements DataConfirmParams {
  /** Page parameters. */
  @state() hbl?: string;
  @state() sev?: string;
  @state() school?: SchoolAssignment;
  @state() FollowUp?: string;
  /** "device" when the screening is kept on the tablet and uploads by itself; absent when it is stored. */
  @state() saved?: 'device';
  /** The device key of the screening's job. */
  job?: string;
  /**
   * Both arguments are functions because field initialisers run in the constructor, before `saved`
   * and `job` have a value. For a screening that is already stored the key is undefined and there
   * is no job to follow.
   */
  private readonly upload = new UploadStateController(this, () => this.services, () => (this.saved === 'device' ? this.job : undefined));

  /**
   * Set once on connecting; `render` looks the class up again from `sev` and does not read this
   * field.
   */
  @state() sevC: SeverityCode | undefined;
  // the chosen language, not a document language attribute
  @state() override lang: Lang = 'English';
  /**
   * This and the label fields below must be named as the keys of the label table, since
   * `changeLabels` copies by name. A key without a reactive field here would not cause a redraw.
   */
  @state() LangLabel: string = DATA_CONFIRM_LABELS.English.LangLabel;
  @state() pagetitle: string = DATA_CONFIRM_LABELS.English.pagetitle;
  @state() addStuBtn: string = DATA_CONFIRM_LABELS.English.addStuBtn;
  @state() SRoprtBtn: string = DATA_CONFIRM_LABELS.English.SRoprtBtn;
  @state() Done: string = DATA_CONFIRM_LABELS.English.Done;
  @state() nFUp: string = DATA_CONFIRM_LABELS.English.nFUp;

  override connectedCallback(): void {
    super.connectedCallback();
    // a result she has not left yet is not swept away by a change of network
    workInHand.set(this, true);
    this.sevC = severityClassOf(this.sev)?.code;
  }

  override disconnectedCallback(): void {
    // Undoes the mark set on connecting. It is held per page instance, so leaving it set would
    // keep counting a page that is gone as unfinished work.
    workInHand.set(this, false);
    super.disconnectedCallback();
  }

  override render() {
    const cls = severityClassOf(this.sev);
    // An unknown class gives an empty style, so the card keeps the colours of its style sheet. The
    // same fill goes on the card and on the follow-up block inside it.
    const fill = cls ? { background: cls.colour, color: cls.contrast } : {};
    return html`
      ${screeningHeader(
        this.pagetitle,
        { label: this.LangLabel, value: this.lang, choose: (lang) => this.chooseLanguage(lang), name: 'lang', className: 'lang' },
        false,
      )}
      <ion-content>
        <ion-card class="result" style=${styleMap(fill)}>
          <div class="hb">${this.hbl ?? ''}</div>
          <div class="sev">${this.t(this.sev ?? '')}</div>
          <div class="follow-up" style=${styleMap(fill)}>
            <span class="follow-up-label">${this.nFUp}</span>
            <span class="follow-up-date">${this.t(mediumDate(this.FollowUp))}</span>
          </div>
          ${this.saved !== 'device'
            ? ''
            : this.upload.stored
              ? html`<div class="saved-on-device uploaded">${this.t(SCREENING_STORED)}</div>`
              : html`<div class="saved-on-device">${this.t(SAVED_ON_DEVICE)}</div>`}
          <ion-button class="another" expand="block" @click=${() => this.anothrStudent()}>${this.addStuBtn}</ion-button>
          <ion-button class="report" expand="block" @click=${() => this.schoolReport()}>${this.SRoprtBtn}</ion-button>
          <ion-button class="done" expand="block" @click=${() => this.done()}>${this.Done}</ion-button>
        </ion-card>
      </ion-content>
    `;
  }

  changeLabels(): void {
    const labels: DataConfirmLabels = DATA_CONFIRM_LABELS[this.lang];
    // `Object.assign` writes through the reactive setters, so replacing the whole column schedules
    // a redraw without any further call.
    Object.assign(this, labels);
  }

  /**
   * Passes the choice on and changes nothing here; `lang` and the labels are set in
   * `languageChanged`.
   */
  private chooseLanguage(lang: Language): void {
    this.chooseAppLanguage(lang);
  }

  protected override languageChanged(lang: Language): void {
    // Must come before `changeLabels`, which picks the column by `this.lang`; the other way round
    // the labels would lag one choice behind.
    this.lang = lang;
    this.changeLabels();
  }

  anothrStudent(): Promise<void> {
    return this.pop();
  }

  schoolReport(): Promise<void> {
    return this.push('ReportDetailsPage', { school: this.school?.School ?? '' });
  }

  done(): Promise<void> {
    // Replaces the page stack instead of adding to it, so there is no way back from the tabs to
    // this result or the form beneath it.
    return this.setRoot('TabsPage');
  }
}
