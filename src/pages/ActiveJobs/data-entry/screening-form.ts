/**
 * The screening form's entries, online and offline alike: the fields from the
 * student's name to the community, their input handling, the date picker with the
 * age, the severity band of the HB entry, the label language and the checks run by
 * "Submit". Each page adds what is its own above and below the entries, and its
 * own `enterData`.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineInputs } from '../../../platform/elements/inputs';
import { defineSelect } from '../../../platform/elements/select';
import { defineDatetime, showYearsBack } from '../../../platform/elements/datetime';
import { defineTextarea } from '../../../platform/elements/textarea';
import { classifyHb, SEVERITY_CLASSES, type FollowUpDays, type SeverityCode } from '../../../model/severity';
import { calendarDate, completedYears, pickerDisplay } from '../../../model/datetime';
import { CLASSES, COMMUNITIES, TYPED_ENTRIES, type TypedEntry } from '../../../model/records';
import { firstFailedCheck } from '../../../model/validation';
import type { Language } from '../../shared/languages';
import { DATA_ENTRY_LABELS } from './labels';
import './screening-form.css';

defineLayout();
defineInputs();
defineSelect();
defineDatetime();
defineTextarea();

const ENGLISH = DATA_ENTRY_LABELS.English;

const pickerOf = (event: Event) => (event.currentTarget as Element).closest('ion-datetime') ?? undefined;

/** The date-of-birth picker opens at about the age of the children screened (classes 7 to 12). */
const DOB_YEARS_BACK = 13;

/** The labels of the entries and of the page around them, in one language. */
export type FormLabels = { readonly [field in Exclude<keyof typeof ENGLISH, 'picBtn'>]: string };

type ValueEvent = CustomEvent<{ value?: unknown }>;
const valueOf = (event: ValueEvent): string => {
  const { value } = event.detail;
  return value === null || value === undefined ? '' : String(value);
};

export abstract class ScreeningForm<School> extends KestrinPage {
  /** Page parameter: the school chosen on the schools list. */
  school: School | undefined = undefined;
  @state() skl: School | undefined = undefined;

  // the chosen language of the labels; shadows the element's own lang, which no page uses
  @state() override lang: Language = 'English';
  @state() pagetitle: string = ENGLISH.pagetitle;
  @state() LangLabel: string = ENGLISH.LangLabel;
  @state() nameL: string = ENGLISH.nameL;
  @state() pnameL: string = ENGLISH.pnameL;
  @state() mobileL: string = ENGLISH.mobileL;
  @state() dobL: string = ENGLISH.dobL;
  @state() classL: string = ENGLISH.classL;
  @state() heightL: string = ENGLISH.heightL;
  @state() weightL: string = ENGLISH.weightL;
  @state() hblL: string = ENGLISH.hblL;
  @state() aadharL: string = ENGLISH.aadharL;
  @state() addressL: string = ENGLISH.addressL;
  @state() cmmuL: string = ENGLISH.cmmuL;
  @state() submit: string = ENGLISH.submit;

  @state() sname = '';
  @state() pname = '';
  @state() mobile = '';
  /** The picked date as "YYYY-MM-DD". */
  @state() dob = '';
  @state() age: number | undefined = undefined;
  @state() class = '';
  @state() height = '';
  @state() weight = '';
  @state() hbl = '';
  @state() sev: string | undefined = undefined;
  @state() followUpDays: FollowUpDays | undefined = undefined;
  @state() sevC: SeverityCode | undefined = undefined;
  @state() aadhar = '';
  @state() address = '';
  @state() cmmu = '';
  @state() pickerOpen = false;

  private readonly dobPicker = createRef<HTMLElement>();

  /** The page's label columns by language. */
  protected abstract readonly labels: Readonly<Record<Language, object>>;

  /** Stores the screening once every check has passed. */
  abstract enterData(): Promise<void>;

  override connectedCallback(): void {
    super.connectedCallback();
    this.skl ??= this.school;
  }

  override disconnectedCallback(): void {
    // the toolkit may move a presented picker to the app's root, out of this page: it goes with the page
    const picker = this.dobPicker.value;
    if (picker && !this.contains(picker)) picker.remove();
    super.disconnectedCallback();
  }

  changeLabels(): void {
    Object.assign(this, this.labels[this.lang]);
  }

  calcAge(): void {
    this.age = completedYears(this.dob, this.services.clock.now());
  }

  /** The class of the HB entry as it is typed; an entry that is not a number has none. */
  getSev(): void {
    const result = classifyHb(this.hbl);
    this.sev = result?.sev;
    this.followUpDays = result?.followUpDays;
    this.sevC = result?.sevC;
  }

  /** Runs the checks in their order: the first that fails is told and nothing is stored. */
  checkData(): Promise<void> {
    const failed = firstFailedCheck(this);
    if (failed !== undefined) return this.presentToast(failed);
    return this.enterData();
  }

  /** Empties the entries; the school, the language and the labels stay. */
  clear(): void {
    for (const entry of TYPED_ENTRIES) this[entry] = '';
    this.age = undefined;
    this.sev = undefined;
    this.followUpDays = undefined;
    this.sevC = undefined;
  }

  protected chooseLanguage(lang: Language): void {
    this.lang = lang;
    this.changeLabels();
  }

  private pickDob(event: ValueEvent): void {
    this.dob = valueOf(event).slice(0, 10);
    this.calcAge();
  }

  private typeHbl(event: ValueEvent): void {
    this.hbl = valueOf(event);
    this.getSev();
  }

  private input(entry: TypedEntry, placeholder: string, inputmode?: 'numeric' | 'decimal') {
    return html`
      <div class="row">
        <ion-input name=${entry} type=${inputmode ? 'number' : 'text'} inputmode=${inputmode ?? 'text'} placeholder=${placeholder}
          label=${placeholder} label-placement="floating"
          .value=${this[entry]} @ionInput=${(e: ValueEvent) => (this[entry] = valueOf(e))}></ion-input>
      </div>
    `;
  }

  private select(entry: 'class' | 'cmmu', label: string, options: readonly { value: string; text: string }[]) {
    return html`
      <div class="row">
        <ion-select name=${entry} label=${label} interface="popover" .value=${this[entry] || undefined}
          @ionChange=${(e: ValueEvent) => (this[entry] = valueOf(e))}>
          ${options.map((option) => html`<ion-select-option value=${option.value}>${option.text}</ion-select-option>`)}
        </ion-select>
      </div>
    `;
  }

  /** The rows from the student's name to the community, in screen order. */
  protected entryRows() {
    const band = SEVERITY_CLASSES.find((c) => c.code === this.sevC);
    return html`
      ${this.input('sname', this.nameL)}
      ${this.input('pname', this.pnameL)}
      ${this.input('mobile', this.mobileL, 'numeric')}
      <div class="row dob-row">
        <span class="dob-label">${this.dobL}</span>
        <ion-button class="dob" fill="outline" size="small" @click=${() => (this.pickerOpen = true)}>
          ${this.dob ? pickerDisplay(this.dob) : 'DD/MMM/YYYY'}
        </ion-button>
        <span class="age">${this.age ?? ''}</span><span class="yrs">/yrs</span>
        <ion-modal ${ref(this.dobPicker)} aria-label=${this.dobL} .isOpen=${this.pickerOpen} @didDismiss=${() => (this.pickerOpen = false)}
          @willPresent=${(e: Event) => showYearsBack((e.currentTarget as Element).querySelector('ion-datetime') ?? undefined, DOB_YEARS_BACK)}>
          <ion-datetime
            class="dob-picker"
            name="dob"
            presentation="date"
            locale="en-GB"
            max=${calendarDate(this.services.clock.now())}
            .value=${this.dob || undefined}
            @ionChange=${(e: ValueEvent) => this.pickDob(e)}
          >
            <!-- the toolkit's own buttons are 32 px high: these are the app's, 48 -->
            <ion-buttons slot="buttons">
              <ion-button class="dob-cancel" color="primary" @click=${(e: Event) => void pickerOf(e)?.cancel(true)}>Cancel</ion-button>
              <ion-button class="dob-done" color="primary" @click=${(e: Event) => void pickerOf(e)?.confirm(true)}>Done</ion-button>
            </ion-buttons>
          </ion-datetime>
        </ion-modal>
      </div>
      ${this.select('class', this.classL, CLASSES.map((c) => ({ value: c, text: `${c}th` })))}
      ${this.input('height', this.heightL, 'decimal')}
      ${this.input('weight', this.weightL, 'decimal')}
      <div class="row hb-row">
        <ion-input name="hbl" type="number" inputmode="decimal" placeholder=${this.hblL} .value=${this.hbl}
          label=${this.hblL} label-placement="floating"
          @ionInput=${(e: ValueEvent) => this.typeHbl(e)}></ion-input>
        <span class="unit">g/dl</span>
      </div>
      ${this.hbl !== '' && this.sev
        ? html`<div class="sev-band" style=${styleMap({ background: band?.colour ?? 'transparent', color: band?.contrast ?? 'inherit' })}>${this.sev}</div>`
        : nothing}
      ${this.input('aadhar', this.aadharL, 'numeric')}
      <div class="row">
        <ion-textarea name="address" auto-grow placeholder=${this.addressL} .value=${this.address}
          label=${this.addressL} label-placement="floating"
          @ionInput=${(e: ValueEvent) => (this.address = valueOf(e))}></ion-textarea>
      </div>
      ${this.select('cmmu', this.cmmuL, COMMUNITIES.map((c) => ({ value: c, text: c })))}
    `;
  }
}
