/**
 * The screening form's entries, online and offline alike: the fields from the
 * student's name to the community, their input handling, the date picker with the
 * age, the severity band of the HB entry, the label language and the checks run by
 * "Submit". Each page adds what is its own above and below the entries, and its
 * own `enterData`.
 */
import { html, nothing, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { createRef, ref } from 'lit/directives/ref.js';
import { KestrinPage } from '../../../platform/page';
import './photo-row.css';
import { defineLayout } from '../../../platform/elements/layout';
import { defineInputs } from '../../../platform/elements/inputs';
import { defineSelect } from '../../../platform/elements/select';
import { defineDatetime, showYearsBack } from '../../../platform/elements/datetime';
import { defineTextarea } from '../../../platform/elements/textarea';
import { classifyHb, SEVERITY_CLASSES, type FollowUpDays, type SeverityCode } from '../../../model/severity';
import { calendarDate } from '../../../../contract/date-time';
import { completedYears, pickerDisplay } from '../../../model/datetime';
import { COMMUNITIES } from '../../../../contract/records';
import { CLASSES, TYPED_ENTRIES, typedEntries, type TypedEntry } from '../../../model/records';
import { firstFailedCheck } from '../../../model/validation';
import { genKey } from '../../../model/device-store-layout';
import { holdsEntries, type FormDraft } from '../../../model/form-draft';
import { FormDrafts } from '../../../app/drafts/form-drafts';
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
export type FormLabels = { readonly [field in keyof typeof ENGLISH]: string };

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** Told when a form opens with the entries the tablet kept for it. */
export const ENTRIES_RESTORED = 'Your entries were kept on this tablet';

/** The school fields a draft is matched and opened again by. */
interface SchoolOfForm {
  readonly School: string;
}

type ValueEvent = CustomEvent<{ value?: unknown }>;
const valueOf = (event: ValueEvent): string => {
  const { value } = event.detail;
  return value === null || value === undefined ? '' : String(value);
};

export interface ScreeningFormParams<School extends SchoolOfForm> {
  /** The school chosen on the schools list. */
  readonly school?: School;
}

export abstract class ScreeningForm<School extends SchoolOfForm> extends KestrinPage implements ScreeningFormParams<School> {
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
  @state() picBtn: string = ENGLISH.picBtn;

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
  /** The photograph as a data address, shown in the preview; unset until one is taken. */
  @state() base64Image: string | undefined;
  /** The photograph's base64 text alone, as it is uploaded. */
  @state() upImage: string | undefined;

  private readonly dobPicker = createRef<HTMLElement>();

  /** The entries as typed, kept on the tablet (one screening draft, shared by the online and offline forms). */
  protected readonly drafts = new FormDrafts(this, 'screening', () => this.services);
  /**
   * The device key the next submit saves under, fixed when its draft begins:
   * a draft whose key is taken was submitted, and is never offered again.
   */
  protected draftDeviceKey = genKey();
  /** Whose drafts these are; unknown until read, and nothing is kept before. */
  private owner: string | undefined;
  private lastKept = '';
  /** The entries as the last save left them on the form: unchanged, they are no work in hand. */
  private savedSnapshot = '';
  private restored = false;
  /** Settles once the form has looked for its draft (and taken it up, if it was its own). */
  restoring: Promise<void> = Promise.resolve();

  /** The page's label columns by language. */
  protected abstract readonly labels: Readonly<Record<Language, object>>;

  /** Stores the screening once every check has passed. */
  abstract enterData(): Promise<void>;

  /** The worker the entries belong to: the signed-in account, or the tablet's last one offline. */
  protected abstract draftOwner(): Promise<string | undefined>;

  override connectedCallback(): void {
    super.connectedCallback();
    this.skl ??= this.school;
    if (!this.restored) {
      this.restored = true;
      this.restoring = this.restoreDraft();
    }
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.keepDraft();
  }

  async takePicture(): Promise<void> {
    try {
      const picture = await this.services.camera.takePicture();
      this.base64Image = JPEG_DATA_PREFIX + picture;
      this.upImage = picture;
    } catch {
      // cancelled or no camera: the form stays as it was
    }
  }

  /** The entries kept for this worker and school, taken up when the form is still untouched. */
  private async restoreDraft(): Promise<void> {
    let draft: FormDraft | undefined;
    try {
      this.owner = (await this.draftOwner()) ?? '';
      draft = this.skl ? await this.drafts.take(this.owner, this.skl.School) : undefined;
    } catch (error) {
      this.services.log.failure('draft not read', error);
    }
    if (draft && this.snapshot() === this.emptySnapshot()) {
      for (const entry of TYPED_ENTRIES) {
        const value = draft.entries[entry];
        if (typeof value === 'string') this[entry] = value;
      }
      if (draft.photo) {
        this.upImage = draft.photo;
        this.base64Image = JPEG_DATA_PREFIX + draft.photo;
      }
      const lang = draft.entries.lang;
      if (lang === 'English' || lang === 'Telugu') this.chooseLanguage(lang);
      this.draftDeviceKey = draft.deviceKey;
      if (this.dob) this.calcAge();
      this.getSev();
      void this.presentToast(ENTRIES_RESTORED);
    }
    this.keepDraft();
  }

  private snapshot(): string {
    return JSON.stringify([...TYPED_ENTRIES.map((entry) => this[entry]), this.upImage ?? '']);
  }

  private emptySnapshot(): string {
    return JSON.stringify([...TYPED_ENTRIES.map(() => ''), '']);
  }

  /** Writes the entries when they changed; the form counts as work in hand while they are unsaved. */
  private keepDraft(): void {
    if (this.owner === undefined || !this.skl) return;
    const snapshot = this.snapshot();
    const entries = { ...typedEntries(this), lang: this.lang };
    const holding = holdsEntries({ entries: typedEntries(this), photo: this.upImage }) && snapshot !== this.savedSnapshot;
    this.drafts.hold(holding);
    if (`${snapshot}${this.lang}` === this.lastKept) return;
    const first = this.lastKept === '';
    this.lastKept = `${snapshot}${this.lang}`;
    if (!holding) {
      // an untouched form that opens leaves a draft of another school alone
      if (!first) void this.drafts.clear();
      return;
    }
    this.drafts.keep({
      form: 'screening',
      owner: this.owner,
      subject: this.skl.School,
      opener: { ...this.skl },
      entries,
      ...(this.upImage ? { photo: this.upImage } : {}),
      deviceKey: this.draftDeviceKey,
      open: true,
    });
  }

  /**
   * The entries are saved under `draftDeviceKey`: the draft is emptied and the
   * next one gets a key of its own. `keepValues`: the entries stay on the form
   * (the offline form keeps them for the next student) without counting as unsaved.
   */
  protected async draftSubmitted(keepValues: boolean): Promise<void> {
    this.draftDeviceKey = genKey();
    this.savedSnapshot = keepValues ? this.snapshot() : '';
    this.lastKept = `${this.snapshot()}${this.lang}`;
    // the form stays work in hand until its next update: the result page comes first
    await this.drafts.clear();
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
    this.base64Image = undefined;
    this.upImage = undefined;
  }

  protected chooseLanguage(lang: Language): void {
    this.chooseAppLanguage(lang);
  }

  protected override languageChanged(lang: Language): void {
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

  /** The picture button while there is no photograph; its preview once there is. */
  protected photoRow() {
    return this.base64Image === undefined
      ? html`<ion-button class="take-picture" expand="block" @click=${() => this.takePicture()}>${this.picBtn}</ion-button>`
      : html`<img class="preview" alt="" src=${this.base64Image} />`;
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
          ${this.t(this.dob ? pickerDisplay(this.dob) : 'DD/MMM/YYYY')}
        </ion-button>
        <span class="age">${this.age ?? ''}</span><span class="yrs">${this.t('/yrs')}</span>
        <ion-modal ${ref(this.dobPicker)} aria-label=${this.dobL} .isOpen=${this.pickerOpen} @didDismiss=${() => (this.pickerOpen = false)}
          @willPresent=${(e: Event) => showYearsBack((e.currentTarget as Element).querySelector('ion-datetime') ?? undefined, DOB_YEARS_BACK)}>
          <ion-datetime
            class="dob-picker"
            name="dob"
            presentation="date"
            locale=${this.lang === 'Telugu' ? 'te-IN' : 'en-GB'}
            max=${calendarDate(this.services.clock.now())}
            .value=${this.dob || undefined}
            @ionChange=${(e: ValueEvent) => this.pickDob(e)}
          >
            <!-- the toolkit's own buttons are 32 px high: these are the app's, 48 -->
            <ion-buttons slot="buttons">
              <ion-button class="dob-cancel" color="primary" @click=${(e: Event) => void pickerOf(e)?.cancel(true)}>${this.t('Cancel')}</ion-button>
              <ion-button class="dob-done" color="primary" @click=${(e: Event) => void pickerOf(e)?.confirm(true)}>${this.t('Done')}</ion-button>
            </ion-buttons>
          </ion-datetime>
        </ion-modal>
      </div>
      ${this.select('class', this.classL, CLASSES.map((c) => ({ value: c, text: this.t(`${c}th`) })))}
      ${this.input('height', this.heightL, 'decimal')}
      ${this.input('weight', this.weightL, 'decimal')}
      <div class="row hb-row">
        <ion-input name="hbl" type="number" inputmode="decimal" placeholder=${this.hblL} .value=${this.hbl}
          label=${this.hblL} label-placement="floating"
          @ionInput=${(e: ValueEvent) => this.typeHbl(e)}></ion-input>
        <span class="unit">${this.t('g/dl')}</span>
      </div>
      ${this.hbl !== '' && this.sev
        ? html`<div class="sev-band" style=${styleMap({ background: band?.colour ?? 'transparent', color: band?.contrast ?? 'inherit' })}>${this.t(this.sev)}</div>`
        : nothing}
      ${this.input('aadhar', this.aadharL, 'numeric')}
      <div class="row">
        <ion-textarea name="address" auto-grow placeholder=${this.addressL} .value=${this.address}
          label=${this.addressL} label-placement="floating"
          @ionInput=${(e: ValueEvent) => (this.address = valueOf(e))}></ion-textarea>
      </div>
      ${this.select('cmmu', this.cmmuL, COMMUNITIES.map((c) => ({ value: c, text: this.t(c) })))}
    `;
  }
}
