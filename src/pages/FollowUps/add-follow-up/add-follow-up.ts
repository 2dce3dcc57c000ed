/**
 * One follow-up visit of a student: new HB level, weight and height, and the
 * dosage flag. The entries are kept on the tablet as they are typed; "Submit"
 * saves the follow-up there as a job and has it uploaded, as a screening is.
 */
import { html, nothing, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineInputs } from '../../../platform/elements/inputs';
import { defineCheckbox } from '../../../platform/elements/checkbox';
import { classifyHb, severityClassOf, type SeverityCode } from '../../../model/severity';
import { FOLLOW_UP_ADDED, FOLLOW_UP_FAILED, followUpProblem, type FollowUpEntry } from '../../../model/follow-up';
import { followUpFields, newFollowUpJob, type FollowUpJob } from '../../../model/follow-up-job';
import { followUpEntryKey, genKey } from '../../../model/device-store-layout';
import type { StudentEntry } from '../../../model/records';
import { FormDrafts } from '../../../app/drafts/form-drafts';
import { SAVED_ON_DEVICE } from '../../../app/screening/outcome-texts';
import { events, TOPICS } from '../../../app/events';
import type { FollowUpOutcome } from '../../../app/follow-up/follow-up-run';
import { ENTRIES_RESTORED } from '../../ActiveJobs/data-entry/screening-form';
import { followUpEntered } from '../follow-up-entered';
import './add-follow-up.css';
import { pageHeader } from '../../shared/page-header';

defineLayout();
defineCards();
defineInputs();
defineCheckbox();

type InputEvent = CustomEvent<{ value?: string | number | null }>;
/**
 * Turns the value of an input event into text. The test is for null and undefined and not for
 * falsiness, so a cleared field gives '' while a 0 gives '0'. The result is a string even when the
 * event carries a number, which `entry()` needs for its `trim()`.
 */
const entered = (event: InputEvent): string => (event.detail.value === null || event.detail.value === undefined ? '' : String(event.detail.value));
/**
 * The same rule for fields of the student record: a missing value becomes an empty field, a stored
 * 0 stays '0'.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface AddFollowUpParams {
  readonly student?: StudentEntry;
}

export class AddFollowUpPage extends KestrinPage implements AddFollowUpParams {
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

  private readonly drafts = new FormDrafts(this, 'followUp', () => this.services);
  /** The job's device key, fixed when the entries begin: a draft whose key is taken was submitted. */
  private draftDeviceKey = followUpEntryKey(genKey());
  /** The first try of a follow-up not yet saved: a retry keeps its record key and time. */
  private attempt: { readonly pushKey: string; readonly at: Date } | undefined;
  private started = false;
  private ready = false;
  private lastKept = '';
  /** Submitted and on its way back: the entries are the job's now, never a draft again. */
  private submitted = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    this.weight = asText(this.student?.Weight);
    this.height = asText(this.student?.Height);
    void this.restoreDraft();
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.keepDraft();
  }

  /** Anything typed or ticked beyond the starting values. */
  private entered(): boolean {
    return this.hbl !== '' || this.dose || this.weight !== asText(this.student?.Weight) || this.height !== asText(this.student?.Height);
  }

  private async restoreDraft(): Promise<void> {
    const uid = this.services.accounts.uid();
    const key = this.student?.key;
    try {
      const draft = uid && key ? await this.drafts.take(uid, key) : undefined;
      if (draft && !this.entered()) {
        const { hbl, weight, height, dose } = draft.entries;
        if (typeof hbl === 'string') this.hbl = hbl;
        if (typeof weight === 'string') this.weight = weight;
        if (typeof height === 'string') this.height = height;
        this.dose = dose === true;
        this.draftDeviceKey = draft.deviceKey;
        this.getSev();
        void this.presentToast(ENTRIES_RESTORED);
      }
    } catch (error) {
      this.services.log.failure('draft not read', error);
    }
    this.ready = true;
    this.keepDraft();
  }

  private keepDraft(): void {
    const uid = this.services.accounts.uid();
    if (!this.ready || !uid || !this.student || this.submitted) return;
    const entries = { hbl: this.hbl, weight: this.weight, height: this.height, dose: this.dose };
    const holding = this.entered();
    this.drafts.hold(holding);
    const snapshot = JSON.stringify(entries);
    if (snapshot === this.lastKept) return;
    const first = this.lastKept === '';
    this.lastKept = snapshot;
    if (!holding) {
      if (!first) void this.drafts.clear();
      return;
    }
    this.drafts.keep({
      form: 'followUp',
      owner: uid,
      subject: this.student.key,
      opener: { ...this.student },
      entries,
      deviceKey: this.draftDeviceKey,
      open: true,
    });
  }

  override render() {
    const band = this.sev === undefined ? undefined : severityClassOf(this.sev);
    return html`
      ${pageHeader({ title: this.student?.StudentName ?? '', back: true })}
      <ion-content>
        <ion-card>
          <ion-item>
            <ion-input
              class="follow-up-hbl"
              type="number"
              inputmode="decimal"
              label=${this.t('HBL Level')}
              label-placement="floating"
              .value=${this.hbl}
              @ionInput=${(event: InputEvent) => {
                this.hbl = entered(event);
                this.getSev();
              }}
            >
              <span slot="end" class="unit">${this.t('g/dl')}</span>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="follow-up-weight"
              type="number"
              inputmode="decimal"
              label=${this.t('Weight')}
              label-placement="floating"
              .value=${this.weight}
              @ionInput=${(event: InputEvent) => (this.weight = entered(event))}
            >
              <span slot="end" class="unit">${this.t('Kgs')}</span>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="follow-up-height"
              type="number"
              inputmode="decimal"
              label=${this.t('Height')}
              label-placement="floating"
              .value=${this.height}
              @ionInput=${(event: InputEvent) => (this.height = entered(event))}
            >
              <span slot="end" class="unit">${this.t('Inches')}</span>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-checkbox
              class="follow-up-dose"
              justify="start"
              label-placement="end"
              .checked=${this.dose}
              @ionChange=${(event: CustomEvent<{ checked: boolean }>) => (this.dose = event.detail.checked)}
              >${this.t('All Dosages Recieved')}</ion-checkbox
            >
          </ion-item>
          ${this.hbl === ''
            ? nothing
            : html`<div class="follow-up-band" style="background:${band?.colour ?? 'transparent'};color:${band?.contrast ?? 'inherit'}">${this.t(this.sev ?? '')}</div>`}
          <div class="follow-up-actions">
            <ion-button class="follow-up-submit" ?disabled=${this.storing} @click=${() => this.checkData()}>${this.t('Submit')}</ion-button>
          </div>
        </ion-card>
      </ion-content>
    `;
  }

  /** The class of the entry as typed; an entry that is not a number has none. */
  getSev(): void {
    // All three results are overwritten together, also with undefined. An entry that can't be
    // classified therefore clears the band instead of leaving the class of the previous one on
    // show.
    const result = classifyHb(this.hbl);
    this.sev = result?.sev;
    this.followUpDays = result?.followUpDays;
    this.sevC = result?.sevC;
  }

  checkData(): void {
    // Lit renders the disabled button a little after `storing` changes, so a quick second tap can
    // still arrive here.
    if (this.storing) return;
    // The problem is itself the text shown to the user; a falsy result lets the entry through.
    const problem = followUpProblem(this.entry());
    if (problem) {
      void this.presentToast(problem);
      return;
    }
    // Not awaited, because `addFollowUp` catches a failed store and reports it itself.
    void this.addFollowUp();
  }

  /**
   * Saves the follow-up on the tablet as a job (the record and the student's five
   * fields, one update under keys fixed now), then has it uploaded. Stored, or
   * kept on the tablet to upload by itself, she is told which and the page goes
   * back; neither, she is told so and the entries stay for another try.
   */
  async addFollowUp(): Promise<void> {
    const { followUps, clock, log, deviceStore, uploads } = this.services;
    const entry = this.entry();
    if (!classifyHb(entry.hbl) || this.storing || !this.student) return;
    this.storing = true;
    const student = this.student;
    const deviceKey = this.draftDeviceKey;
    let outcome: FollowUpOutcome | 'saved' | 'failed' = 'failed';
    let job: FollowUpJob | undefined;
    try {
      this.attempt ??= { pushKey: followUps.newFollowUpKey(student.key), at: clock.now() };
      job = newFollowUpJob(student.key, student.Schools ?? '', this.attempt.pushKey, entry, this.attempt.at);
      let saved = true;
      try {
        await deviceStore.set(deviceKey, job);
        uploads.changed();
      } catch (error) {
        saved = false;
        log.failure('follow-up not saved on the tablet', error, { key: student.key });
      }
      const ran = await this.runSubmitted(deviceKey, job, saved);
      outcome = ran === 'stored' || ran === 'refused' ? ran : saved ? 'saved' : 'failed';
    } catch (error) {
      log.failure('follow-up not stored', error);
    }
    this.storing = false;
    if (outcome === 'refused' || outcome === 'failed' || !job) {
      void this.presentToast(FOLLOW_UP_FAILED);
      return;
    }
    this.attempt = undefined;
    this.submitted = true;
    void this.drafts.clear();
    const fields = followUpFields(job);
    if (fields) followUpEntered(this, student.key, fields);
    void this.presentToast(outcome === 'stored' ? FOLLOW_UP_ADDED : SAVED_ON_DEVICE);
    this.drafts.hold(false);
    await this.pop();
  }

  /** The job's run, for as long as she can be kept waiting; after that it goes on by itself. */
  private runSubmitted(deviceKey: string, job: FollowUpJob, saved: boolean): Promise<FollowUpOutcome> {
    return new Promise((resolve) => {
      const run = this.services.uploads.runFollowUp(deviceKey, job, { fresh: true });
      // known to be offline, with the job on the tablet: nothing to wait for
      if (saved && events.latest === TOPICS.offline) {
        run.catch(() => undefined);
        resolve('owed');
        return;
      }
      const timer = setTimeout(() => resolve('owed'), this.services.timing.submitDeadlineMs);
      run.then(
        (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
        () => {
          clearTimeout(timer);
          resolve('owed');
        },
      );
    });
  }

  private entry(): FollowUpEntry {
    return { hbl: this.hbl.trim(), weight: this.weight.trim(), height: this.height.trim(), dose: this.dose };
  }
}
