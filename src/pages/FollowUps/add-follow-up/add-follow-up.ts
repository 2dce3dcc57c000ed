/** One follow-up visit of a student: new HB level, weight and height, and the dosage flag. */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { push, ref, update } from 'firebase/database';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineInputs } from '../../../platform/elements/inputs';
import { defineCheckbox } from '../../../platform/elements/checkbox';
import { classifyHb, severityClassOf, BAND_TEXT_COLOUR, type SeverityCode } from '../../../model/severity';
import { FOLLOW_UP_ADDED, FOLLOW_UP_FAILED, followUpProblem, followUpUpdate } from '../../../model/follow-up';
import { followUpsPath } from '../../../model/paths';
import type { StudentEntry } from '../../../model/records';
import './add-follow-up.css';

defineLayout();
defineCards();
defineInputs();
defineCheckbox();

type InputEvent = CustomEvent<{ value?: string | number | null }>;
const entered = (event: InputEvent): string => (event.detail.value === null || event.detail.value === undefined ? '' : String(event.detail.value));
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export class AddFollowUpPage extends KestrinPage {
  /** Page parameter: the student being followed up. */
  student: StudentEntry | undefined;

  @state() hbl = '';
  @state() weight = '';
  @state() height = '';
  @state() dose = false;
  @state() sev: string | undefined;
  @state() sevC: SeverityCode | undefined;
  @state() followUpDays: string | undefined;
  /** While the follow-up is being stored, "Submit" takes no further tap. */
  @state() storing = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) return;
    this.weight = asText(this.student?.Weight);
    this.height = asText(this.student?.Height);
  }

  override render() {
    const colour = this.sev === undefined ? undefined : severityClassOf(this.sev)?.colour;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.student?.StudentName ?? ''}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-card>
          <ion-item>
            <ion-input
              class="follow-up-hbl"
              type="number"
              inputmode="decimal"
              label="HBL Level"
              label-placement="floating"
              .value=${this.hbl}
              @ionInput=${(event: InputEvent) => {
                this.hbl = entered(event);
                this.getSev();
              }}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="follow-up-weight"
              type="number"
              inputmode="decimal"
              label="Weight"
              label-placement="floating"
              .value=${this.weight}
              @ionInput=${(event: InputEvent) => (this.weight = entered(event))}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="follow-up-height"
              type="number"
              inputmode="decimal"
              label="Height"
              label-placement="floating"
              .value=${this.height}
              @ionInput=${(event: InputEvent) => (this.height = entered(event))}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-checkbox
              class="follow-up-dose"
              justify="start"
              label-placement="end"
              .checked=${this.dose}
              @ionChange=${(event: CustomEvent<{ checked: boolean }>) => (this.dose = event.detail.checked)}
              >All Dosages Recieved</ion-checkbox
            >
          </ion-item>
          ${this.hbl === ''
            ? nothing
            : html`<div class="follow-up-band" style="background:${colour ?? 'transparent'};color:${BAND_TEXT_COLOUR}">${this.sev ?? ''}</div>`}
          <div class="follow-up-actions">
            <ion-button class="follow-up-submit" ?disabled=${this.storing} @click=${() => this.checkData()}>Submit</ion-button>
          </div>
        </ion-card>
      </ion-content>
    `;
  }

  /** The class of the entry as typed; an entry that is not a number has none. */
  getSev(): void {
    const result = classifyHb(this.hbl);
    this.sev = result?.sev;
    this.followUpDays = result?.followUpDays;
    this.sevC = result?.sevC;
  }

  checkData(): void {
    if (this.storing) return;
    const problem = followUpProblem(this.entry());
    if (problem) {
      void this.presentToast(problem);
      return;
    }
    void this.addFollowUp();
  }

  /**
   * Stores the follow-up record and the student's five fields in one update, so that
   * either both are stored or neither is.
   */
  async addFollowUp(): Promise<void> {
    const { db, clock, log } = this.services;
    const entry = this.entry();
    const severity = classifyHb(entry.hbl);
    if (!severity || this.storing) return;
    this.storing = true;
    try {
      const key = this.student?.key ?? '';
      const pushKey = push(ref(db, followUpsPath(key))).key!;
      await update(ref(db), followUpUpdate(key, this.student?.Schools ?? '', pushKey, entry, severity, clock.now()));
      log.info('follow-up stored', { key, pushKey });
    } catch (error) {
      log.failure('follow-up not stored', error);
      this.storing = false;
      void this.presentToast(FOLLOW_UP_FAILED);
      return;
    }
    this.storing = false;
    void this.presentToast(FOLLOW_UP_ADDED);
    await this.pop();
  }

  private entry() {
    return { hbl: this.hbl.trim(), weight: this.weight.trim(), height: this.height.trim(), dose: this.dose };
  }
}
