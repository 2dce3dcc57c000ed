/**
 * The offline screening form: the online form's entries without a photograph,
 * saved as a screening entry in the device store under a generated key.
 */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { isStoreFull, STORE_FULL } from '../../../platform/device-store';
import { defineLayout } from '../../../platform/elements/layout';
import { defineInputs } from '../../../platform/elements/inputs';
import { defineTextarea } from '../../../platform/elements/textarea';
import { defineSelect } from '../../../platform/elements/select';
import { defineDatetime } from '../../../platform/elements/datetime';
import { BAND_TEXT_COLOUR, SEVERITY_CLASSES, classifyHb, type FollowUpDays, type SeverityCode } from '../../../model/severity';
import { calendarDate, completedYears, pickerDisplay } from '../../../model/datetime';
import { buildStudentRecord, CLASSES, COMMUNITIES, TYPED_ENTRIES, typedEntries } from '../../../model/records';
import { firstFailedCheck } from '../../../model/validation';
import { ANM_ID_KEY, genKey, type IdentityEntry, type SchoolEntry } from '../../../model/device-store-layout';
import { OFFLINE_DATA_ENTRY_LABELS, type OfflineEntryLanguage } from './offline-data-entry.labels';
import { screeningHeader } from '../../shared/screening-header';
import type { Language } from '../../shared/languages';
import '../offline-pages.css';

defineLayout();
defineInputs();
defineTextarea();
defineSelect();
defineDatetime();

export const STUDENT_ADDED = 'Student Added!';
/** The store's own error text follows at once, without a blank. */
export const ERROR_STORING = 'Error storing item';
/** A form reached by its location alone has no school to file the screening under. */
export const NO_SCHOOL = 'No school chosen: open the form from the schools list';


type FormField = 'sname' | 'pname' | 'mobile' | 'height' | 'weight' | 'aadhar' | 'address';

let forms = 0;

/** The school entry as the form shows it: two-space JSON, fields in stored order. */
export function schoolJson(school: SchoolEntry | undefined): string {
  if (!school) return '';
  const { SchoolName, Mandal, School, Village, key } = school;
  return JSON.stringify({ SchoolName, Mandal, School, Village, key }, null, 2);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class OfflineDataEntryPage extends KestrinPage {
  /** Page parameter: the school entry chosen on the offline schools list. */
  school: SchoolEntry | undefined = undefined;
  skl: SchoolEntry | undefined = undefined;

  // the chosen language of the labels; shadows the element's own lang, which no page uses
  @state() override lang: OfflineEntryLanguage = 'English';
  pagetitle: string = OFFLINE_DATA_ENTRY_LABELS.English.pagetitle;
  LangLabel: string = OFFLINE_DATA_ENTRY_LABELS.English.LangLabel;
  nameL: string = OFFLINE_DATA_ENTRY_LABELS.English.nameL;
  pnameL: string = OFFLINE_DATA_ENTRY_LABELS.English.pnameL;
  mobileL: string = OFFLINE_DATA_ENTRY_LABELS.English.mobileL;
  dobL: string = OFFLINE_DATA_ENTRY_LABELS.English.dobL;
  classL: string = OFFLINE_DATA_ENTRY_LABELS.English.classL;
  heightL: string = OFFLINE_DATA_ENTRY_LABELS.English.heightL;
  weightL: string = OFFLINE_DATA_ENTRY_LABELS.English.weightL;
  hblL: string = OFFLINE_DATA_ENTRY_LABELS.English.hblL;
  aadharL: string = OFFLINE_DATA_ENTRY_LABELS.English.aadharL;
  addressL: string = OFFLINE_DATA_ENTRY_LABELS.English.addressL;
  cmmuL: string = OFFLINE_DATA_ENTRY_LABELS.English.cmmuL;
  submit: string = OFFLINE_DATA_ENTRY_LABELS.English.submit;

  @state() sname = '';
  @state() pname = '';
  @state() mobile = '';
  /** The picked date as "YYYY-MM-DD". */
  @state() dob = '';
  @state() class = '';
  @state() height = '';
  @state() weight = '';
  @state() hbl = '';
  @state() aadhar = '';
  @state() address = '';
  @state() cmmu = '';
  @state() age: number | undefined = undefined;
  @state() sev = '';
  sevC: SeverityCode | undefined = undefined;
  followUpDays: FollowUpDays | undefined = undefined;
  /** Key of the last screening entry written. */
  lKey = '';

  /** True while a save runs: one tap of "Submit" writes at most one entry. */
  private saving = false;
  private created = false;
  private readonly dobTrigger = `offline-dob-${(forms += 1)}`;
  private readonly dobPicker = createRef<HTMLElement>();

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return;
    this.created = true;
    this.skl = this.school;
    this.clear();
  }

  override disconnectedCallback(): void {
    // the toolkit moves a presented picker to the app's root, out of this page: it goes with the page
    const picker = this.dobPicker.value;
    if (picker && !this.contains(picker)) picker.remove();
    super.disconnectedCallback();
  }

  changeLabels(): void {
    Object.assign(this, OFFLINE_DATA_ENTRY_LABELS[this.lang]);
    this.requestUpdate();
  }

  calcAge(): void {
    this.age = completedYears(this.dob, this.services.clock.now());
  }

  /** The class of the HB entry as typed; an entry that is not a number has none. */
  getSev(): void {
    const result = classifyHb(this.hbl);
    this.sev = result?.sev ?? '';
    this.sevC = result?.sevC;
    this.followUpDays = result?.followUpDays;
  }

  genKey(): void {
    this.lKey = genKey();
  }

  clear(): void {
    for (const entry of TYPED_ENTRIES) this[entry] = '';
    this.age = undefined;
    this.sev = '';
  }

  async checkData(): Promise<void> {
    if (this.saving) return;
    const failed = firstFailedCheck(this);
    if (failed !== undefined) {
      await this.presentToast(failed);
      return;
    }
    await this.enterData();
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
          sev: this.sev,
          followUpDays: this.followUpDays ?? '',
        },
        this.skl,
        clock.now(),
        anm,
      );
      let stored = false;
      try {
        await deviceStore.set(this.lKey, entry);
        stored = true;
        log.info('screening entry saved', { key: this.lKey, anm: anm !== undefined });
        void this.presentToast(STUDENT_ADDED);
        // a job like any other: uploaded by itself once the server can be reached
        this.services.uploads.changed();
      } catch (error) {
        log.failure('screening entry save', error, { key: this.lKey });
        // the browser's own quota text names no remedy
        void this.presentToast(isStoreFull(error) ? STORE_FULL : ERROR_STORING + errorText(error));
      }
      await overlay.dismiss();
      if (stored) {
        await this.push('OfflineDataConfirmPage', { hbl: this.hbl, sev: this.sev, school: this.skl, FollowUp: entry.FollowUpDate });
      }
    } finally {
      await overlay.dismiss();
      this.saving = false;
    }
  }

  private setField(field: FormField, value: unknown): void {
    this[field] = value === null || value === undefined ? '' : String(value);
  }

  private chooseLanguage(lang: Language): void {
    this.lang = lang;
    this.changeLabels();
  }

  private pickDob(value: unknown): void {
    const text = typeof value === 'string' ? value.slice(0, 10) : '';
    this.dob = text;
    this.calcAge();
  }

  private typeHbl(value: unknown): void {
    this.hbl = value === null || value === undefined ? '' : String(value);
    this.getSev();
  }

  private input(field: FormField, placeholder: string, type: 'text' | 'number' = 'text') {
    return html`
      <ion-item lines="none">
        <ion-input
          name=${field}
          type=${type}
          inputmode=${type === 'number' ? 'decimal' : 'text'}
          placeholder=${placeholder}
          .value=${this[field]}
          @ionInput=${(e: CustomEvent<{ value: unknown }>) => this.setField(field, e.detail.value)}
        ></ion-input>
      </ion-item>
    `;
  }

  override render() {
    const band = SEVERITY_CLASSES.find((cls) => cls.code === this.sevC);
    const today = calendarDate(this.services.clock.now());
    return html`
      ${screeningHeader(this.pagetitle, { label: this.LangLabel, value: this.lang, choose: (lang) => this.chooseLanguage(lang), name: 'lang' }, true)}
      <ion-content>
        <div class="offline-form">
          <div class="offline-school-json">${schoolJson(this.skl)}</div>
          ${this.input('sname', this.nameL)} ${this.input('pname', this.pnameL)} ${this.input('mobile', this.mobileL, 'number')}
          <ion-item lines="none">
            <ion-label>${this.dobL}</ion-label>
            <ion-button id=${this.dobTrigger} fill="outline" class="offline-dob-button">${pickerDisplay(this.dob) || 'DD/MMM/YYYY'}</ion-button>
            <ion-modal ${ref(this.dobPicker)} trigger=${this.dobTrigger} keep-contents-mounted>
              <ion-datetime
                name="dob"
                presentation="date"
                max=${today}
                show-default-buttons
                .value=${this.dob || undefined}
                @ionChange=${(e: CustomEvent<{ value: unknown }>) => this.pickDob(e.detail.value)}
              ></ion-datetime>
            </ion-modal>
            <span class="offline-age">${this.age ?? ''}</span><span>/yrs</span>
          </ion-item>
          <ion-item lines="none">
            <ion-select
              name="class"
              label=${this.classL}
              interface="popover"
              .value=${this.class || undefined}
              @ionChange=${(e: CustomEvent<{ value: unknown }>) => (this.class = String(e.detail.value ?? ''))}
            >
              ${CLASSES.map((value) => html`<ion-select-option value=${value}>${value}th</ion-select-option>`)}
            </ion-select>
          </ion-item>
          ${this.input('height', this.heightL, 'number')} ${this.input('weight', this.weightL, 'number')}
          <ion-item lines="none">
            <ion-input
              name="hbl"
              type="number"
              inputmode="decimal"
              placeholder=${this.hblL}
              .value=${this.hbl}
              @ionInput=${(e: CustomEvent<{ value: unknown }>) => this.typeHbl(e.detail.value)}
            ></ion-input>
            <span slot="end">g/dl</span>
          </ion-item>
          ${this.hbl !== ''
            ? html`<div
                class="offline-band"
                data-sev-c=${this.sevC ?? ''}
                style=${styleMap(band ? { 'background-color': band.colour, color: BAND_TEXT_COLOUR } : { color: BAND_TEXT_COLOUR })}
              >${this.sev}</div>`
            : ''}
          ${this.input('aadhar', this.aadharL, 'number')}
          <ion-item lines="none">
            <ion-textarea
              name="address"
              placeholder=${this.addressL}
              auto-grow
              .value=${this.address}
              @ionInput=${(e: CustomEvent<{ value: unknown }>) => this.setField('address', e.detail.value)}
            ></ion-textarea>
          </ion-item>
          <ion-item lines="none">
            <ion-select
              name="cmmu"
              label=${this.cmmuL}
              interface="popover"
              .value=${this.cmmu || undefined}
              @ionChange=${(e: CustomEvent<{ value: unknown }>) => (this.cmmu = String(e.detail.value ?? ''))}
            >
              ${COMMUNITIES.map((value) => html`<ion-select-option value=${value}>${value}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-button expand="block" class="offline-submit" @click=${() => this.checkData()}>${this.submit}</ion-button>
        </div>
      </ion-content>
    `;
  }
}
