/** The online screening form for one student at one school, with its photo, and its submission. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { PLEASE_WAIT, type Overlay } from '../../../platform/notices';
import { defineLists } from '../../../platform/elements/lists';
import { followUpDateTime } from '../../../../contract/date-time';
import type { SchoolAssignment, StudentRecord } from '../../../../contract/records';
import { buildStudentRecord, typedEntries } from '../../../model/records';
import { indexSetPaths, InvalidKeyError } from '../../../../contract/paths';
import { entryOfScreening } from '../../../model/screening-entry';
import { newJob, type ScreeningJob } from '../../../model/screening-job';
import { base64Bytes } from '../../../model/photo-bytes';
import { isStoreFull, STORE_FULL } from '../../../platform/device-store';
import { definePage } from '../../../platform/navigation';
import { DeadlineError } from '../../../app/deadline';
import { SAVED_ON_DEVICE, SCREENING_STORED } from '../../../app/screening/outcome-texts';
import { events, TOPICS } from '../../../app/events';
import { screeningHeader } from '../../shared/screening-header';
import { DATA_ENTRY_LABELS } from './labels';
import { ScreeningForm, type ScreeningFormParams } from './screening-form';
import './data-entry.css';

defineLists();

export const STORED_WITHOUT_RESULT = 'Screening stored. The result page could not be opened.';

/** Whether the tablet kept the screening when it was submitted. */
export type DeviceCopy = 'saved' | 'not-saved';

/** What came of a submit: stored, kept on the tablet to upload by itself, refused, or neither stored nor kept. */
type SubmitOutcome =
  | { readonly kind: 'stored' }
  | { readonly kind: 'saved' }
  | { readonly kind: 'refused'; readonly error: unknown }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Why a screening was not stored, and whether the tablet still holds it, in the worker's words. */
export function notStoredNotice(error: unknown, copy: DeviceCopy | undefined): string {
  const code = (error as { code?: unknown } | null)?.code;
  const reason =
    error instanceof InvalidKeyError
      ? "this school's details cannot be stored"
      : error instanceof DeadlineError
        ? 'no answer from the server'
        : code === 'PERMISSION_DENIED'
          ? 'the server refused it'
          : 'the connection failed';
  const kept =
    copy === 'saved'
      ? code === 'PERMISSION_DENIED' || error instanceof InvalidKeyError
        ? ' A copy is kept on this tablet.'
        : ' A copy is kept on this tablet; sync uploads it later.'
      : '';
  return `Screening not stored: ${reason}.${kept}`;
}

export type DataEntryParams = ScreeningFormParams<SchoolAssignment>;

export class DataEntryPage extends ScreeningForm<SchoolAssignment> {
  protected readonly labels = DATA_ENTRY_LABELS;

  /** The student key of the screening last stored. */
  studentKey: string | undefined;

  private overlay: Overlay | undefined;
  private submitting = false;
  /** Ends a submit's wait at once: the form has left the screen and no one is watching it. */
  private cutOff: (() => void) | undefined;
  /**
   * The first try of a submission that was not stored: a resubmit keeps its keys
   * and its time, so the record is the same one (same key, same `EntryDate`),
   * whichever of the tries and the background upload lands first.
   */
  private attempt: { readonly key: string; readonly deviceKey: string; readonly at: Date } | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // the result page's code is fetched while the form is filled, not after "Submit"
    void definePage('DataConfirmPage').catch(() => undefined);
  }

  override render() {
    return html`
      ${screeningHeader(
        this.pagetitle,
        { label: this.LangLabel, value: this.lang, choose: (lang) => this.chooseLanguage(lang), name: 'lang', className: 'lang' },
        false,
      )}
      <ion-content>
        <div class="entry-form">
          <div class="row"><h1 class="school-heading">${this.skl?.SchoolName ?? ''}</h1></div>
          ${this.entryRows()}
          ${this.photoRow()}
          ${this.base64Image === undefined
            ? ''
            : html`<ion-button class="submit" expand="block" @click=${() => this.checkData()}>${this.submit}</ion-button>`}
        </div>
      </ion-content>
    `;
  }

  protected draftOwner(): Promise<string | undefined> {
    return Promise.resolve(this.services.accounts.uid());
  }

  /**
   * Saves the screening on the tablet as a job, then has it run: photo, record
   * with its nine index entries, school date, message. The result page opens as
   * soon as the record is stored, or, when the backend has not answered in time,
   * says that the tablet keeps it and uploads it by itself.
   */
  async enterData(): Promise<void> {
    if (this.submitting || !this.skl) return;
    this.submitting = true;
    const { accounts, deviceStore, log, clock, uploads } = this.services;
    this.overlay = this.showLoading(PLEASE_WAIT);
    try {
      const uid = accounts.uid();
      if (!uid) throw new Error('not signed in');
      const first = this.attempt;
      const key = first?.key ?? uploads.newStudentKey();
      const deviceKey = first?.deviceKey ?? this.draftDeviceKey;
      const at = first?.at ?? clock.now();
      const record: StudentRecord = buildStudentRecord(this.formValues(), this.skl, at, uid);
      indexSetPaths(record, key); // a school key the database cannot take stops here, before any write
      this.attempt = { key, deviceKey, at };
      const job = newJob(entryOfScreening(record, key, this.upImage ? base64Bytes(this.upImage) : undefined));
      let saveError: unknown;
      try {
        await deviceStore.set(deviceKey, job);
        uploads.changed();
      } catch (error) {
        saveError = error;
        log.failure('screening entry not saved', error, { deviceKey });
      }
      const outcome = await this.runSubmitted(deviceKey, job, saveError === undefined, first === undefined);
      // the overlay goes while the result page comes, not before it
      const overlayGone = this.overlay.dismiss();
      this.overlay = undefined;
      if (outcome.kind === 'stored' || outcome.kind === 'saved') {
        this.attempt = undefined;
        this.studentKey = key;
        // the job holds the entries now: the draft is emptied beside the result page
        void this.draftSubmitted(false);
        await Promise.all([overlayGone, this.showResult(outcome.kind, record, deviceKey)]);
        return;
      }
      await overlayGone;
      const copy: DeviceCopy = saveError === undefined ? 'saved' : 'not-saved';
      const notice = notStoredNotice(outcome.error, copy);
      void this.presentToast(isStoreFull(saveError) ? `${notice} ${STORE_FULL}` : notice);
    } catch (error) {
      log.failure('screening not stored', error);
      await this.overlay?.dismiss();
      this.overlay = undefined;
      void this.presentToast(notStoredNotice(error, undefined));
    } finally {
      this.submitting = false;
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.cutOff?.();
  }

  /** Waits for the job's record, for as long as a worker can be kept waiting. */
  private runSubmitted(deviceKey: string, job: ScreeningJob, saved: boolean, fresh: boolean): Promise<SubmitOutcome> {
    const unstored = (error: unknown): SubmitOutcome => (saved ? { kind: 'saved' } : { kind: 'failed', error });
    return new Promise((resolve) => {
      let done = false;
      let stored = false;
      let schoolWait: ReturnType<typeof setTimeout> | undefined;
      // the connection is known to be lost: the tablet keeps the job, no need to wait out the deadline
      const stopWatch = events.subscribe(TOPICS.offline, () => {
        if (saved || stored) settle(stored ? { kind: 'stored' } : { kind: 'saved' });
      });
      const settle = (outcome: SubmitOutcome) => {
        if (done) return;
        done = true;
        stopWatch();
        this.cutOff = undefined;
        clearTimeout(timer);
        clearTimeout(schoolWait);
        resolve(outcome);
      };
      const timer = setTimeout(() => settle(stored ? { kind: 'stored' } : unstored(new DeadlineError())), this.services.timing.submitDeadlineMs);
      if (saved && events.latest === TOPICS.offline) {
        // no connection to wait for: the result comes at once, the job runs on by itself
        settle({ kind: 'saved' });
        void this.services.uploads.runOne(deviceKey, job, { fresh }).catch(() => undefined);
        return;
      }
      // replaced by the offline list, say, the worker learns at once what is safe: the job is on the tablet
      this.cutOff = () => {
        if (saved || stored) settle(stored ? { kind: 'stored' } : { kind: 'saved' });
      };
      this.services.uploads
        .runOne(deviceKey, job, {
          fresh,
          onStep: ({ step, outcome, error }) => {
            // the school date comes after the record: whichever way it went, the record is stored
            if (step === 'school') settle({ kind: 'stored' });
            else if (step === 'record' && outcome === 'done') {
              stored = true;
              schoolWait = setTimeout(() => settle({ kind: 'stored' }), this.services.timing.schoolWaitMs);
            }
            else if (outcome === 'refused') settle({ kind: 'refused', error });
            else if (outcome === 'owed') settle(unstored(error));
          },
        })
        .then(
          (report) => settle(report.stored ? { kind: 'stored' } : unstored(new DeadlineError())),
          (error: unknown) => settle(unstored(error)),
        );
    });
  }

  /**
   * The result page, told whether the record is stored or kept on the tablet. A
   * form no longer on screen (the connectivity watch replaced the pages while it
   * ran) says the outcome in a notice on whatever page is shown now.
   */
  private async showResult(kind: 'stored' | 'saved', record: StudentRecord, deviceKey: string): Promise<void> {
    const { clock, log } = this.services;
    const school = this.skl!;
    const hbl = this.hbl;
    const sev = this.sev;
    const FollowUp = kind === 'stored' ? followUpDateTime(clock.now(), this.followUpDays ?? '0') : record.FollowUpDate;
    if (!this.isConnected) {
      this.clear();
      void this.presentToast(kind === 'stored' ? SCREENING_STORED : SAVED_ON_DEVICE);
      return;
    }
    try {
      const params = kind === 'stored' ? { hbl, sev, school, FollowUp } : { hbl, sev, school, FollowUp, saved: 'device' as const, job: deviceKey };
      // straight after the wait: the result shows at once, without a slide to wait out
      await this.push('DataConfirmPage', params, { animated: false });
    } catch (error) {
      log.failure('result page not opened', error);
      void this.presentToast(kind === 'stored' ? STORED_WITHOUT_RESULT : SAVED_ON_DEVICE);
    } finally {
      // emptied for the next student once the result covers it, so its redrawing does not hold the result up
      this.clear();
    }
  }

  override clear(): void {
    super.clear();
    this.attempt = undefined;
  }

  private formValues() {
    return {
      ...typedEntries(this),
      age: this.age ?? 0,
      sev: this.sev ?? '',
      followUpDays: this.followUpDays ?? '0',
    };
  }
}
