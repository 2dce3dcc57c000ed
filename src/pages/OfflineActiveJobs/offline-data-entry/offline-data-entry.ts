/**
 * The offline screening form: the online form's entries and, if she takes one,
 * a photograph, saved as a screening entry in the device store under a
 * generated key; the upload takes the photo with the record.
 */
import { html } from 'lit';
import { PLEASE_WAIT } from '../../../platform/notices';
import { isStoreFull, STORE_FULL } from '../../../platform/device-store';
import { buildStudentRecord, typedEntries } from '../../../model/records';
import { ANM_ID_KEY, type IdentityEntry, type SchoolEntry } from '../../../model/device-store-layout';
import { base64Bytes } from '../../../model/photo-bytes';
import { ScreeningForm, type ScreeningFormParams } from '../../ActiveJobs/data-entry/screening-form';
import { OFFLINE_DATA_ENTRY_LABELS } from './offline-data-entry.labels';
import { screeningHeader } from '../../shared/screening-header';
import { YOU_ARE_OFFLINE } from '../../shared/offline-line';
import { errorText } from '../../../app/error-texts';
import '../offline-pages.css';

export const STUDENT_ADDED = 'Student Added!';
/** The store's own error text follows at once, without a blank. */
export const ERROR_STORING = 'Error storing item';
/** A form reached by its location alone has no school to file the screening under. */
export const NO_SCHOOL = 'No school chosen: open the form from the schools list';

/** The school entry as the form shows it: two-space JSON, fields in stored order. */
export function schoolJson(school: SchoolEntry | undefined): string {
  if (!school) return '';
  const { SchoolName, Mandal, School, Village, key } = school;
  return JSON.stringify({ SchoolName, Mandal, School, Village, key }, null, 2);
}


export type OfflineDataEntryParams = ScreeningFormParams<SchoolEntry>;

export class OfflineDataEntryPage extends ScreeningForm<SchoolEntry> {
  protected readonly labels = OFFLINE_DATA_ENTRY_LABELS;
  /** Key of the last screening entry written. */
  lKey = '';

  /** True while a save runs: one tap of "Submit" writes at most one entry. */
  private saving = false;
  private created = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return;
    this.created = true;
    this.clear();
  }

  /** The key of the entry about to be written: the one fixed when the entries began (their draft's). */
  genKey(): void {
    this.lKey = this.draftDeviceKey;
  }

  protected async draftOwner(): Promise<string | undefined> {
    try {
      const identity = await this.services.deviceStore.get<IdentityEntry>(ANM_ID_KEY);
      return typeof identity.uid === 'string' ? identity.uid : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the identity first and writes only after it has ended; opens the result
   * page only for an entry that is stored, so a failed write leaves the form as it
   * was for another try.
   */
  async enterData(): Promise<void> {
    if (this.saving) return;
    if (!this.skl) {
      await this.presentToast(NO_SCHOOL);
      return;
    }
    this.saving = true;
    const overlay = this.showLoading(PLEASE_WAIT);
    const { deviceStore, clock, log } = this.services;
    try {
      let anm: string | undefined;
      try {
        const identity = await deviceStore.get<IdentityEntry>(ANM_ID_KEY);
        if (typeof identity.uid === 'string') anm = identity.uid;
      } catch (error) {
        log.failure('anmId read', error);
      }
      this.genKey();
      // the class is taken from the entry itself, so what is stored always matches the HB value
      this.getSev();
      const entry = buildStudentRecord(
        {
          ...typedEntries(this),
          age: this.age ?? 0,
          sev: this.sev ?? '',
          followUpDays: this.followUpDays ?? '',
        },
        this.skl,
        clock.now(),
        anm,
      );
      // the photo is kept with its entry until the record that links it is stored
      const kept = this.upImage ? { ...entry, Photo: base64Bytes(this.upImage) } : entry;
      let stored = false;
      try {
        await deviceStore.set(this.lKey, kept);
        stored = true;
        log.info('screening entry saved', { key: this.lKey, anm: anm !== undefined, photo: this.upImage !== undefined });
        void this.presentToast(STUDENT_ADDED);
        // a job like any other: uploaded by itself once the server can be reached
        this.services.uploads.changed();
        this.services.uploads.kick();
      } catch (error) {
        log.failure('screening entry save', error, { key: this.lKey });
        // the browser's own quota text names no remedy
        void this.presentToast(isStoreFull(error) ? STORE_FULL : ERROR_STORING + errorText(error));
      }
      await overlay.dismiss();
      if (stored) {
        // straight after the wait, as online: the result shows at once
        await this.push('OfflineDataConfirmPage', { hbl: this.hbl, sev: this.sev ?? '', school: this.skl, FollowUp: entry.FollowUpDate, saved: 'device', job: this.lKey }, { animated: false });
        // under the result now: the entries stay for the next student, the photo (of this one) does not
        this.base64Image = undefined;
        this.upImage = undefined;
        void this.draftSubmitted(true);
      }
    } finally {
      await overlay.dismiss();
      this.saving = false;
    }
  }

  override render() {
    return html`
      ${screeningHeader(this.pagetitle, { label: this.LangLabel, value: this.lang, choose: (lang) => this.chooseLanguage(lang), name: 'lang' }, this.t(YOU_ARE_OFFLINE))}
      <ion-content>
        <div class="entry-form">
          <div class="row offline-school-json">${schoolJson(this.skl)}</div>
          ${this.entryRows()}
          ${this.photoRow()}
          <ion-button class="submit" expand="block" @click=${() => this.checkData()}>${this.submit}</ion-button>
        </div>
      </ion-content>
    `;
  }
}
