/** The worker's profile: name, e-mail and gender, the change of password, and sign-out. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { chevronForward, power } from 'ionicons/icons';
import { KestrinPage } from '../../../platform/page';
import { AuthStateController } from '../../../platform/auth-state';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineLists } from '../../../platform/elements/lists';
import { defineSelect } from '../../../platform/elements/select';
import { LANGUAGES, type Language } from '../../shared/languages';
import { PROFILE_LABELS } from './labels';
import './profile.css';
import { pageHeader } from '../../shared/page-header';

// These calls run when the module is loaded, before a page can be created, and cover the element
// groups that the template below draws from.
defineLayout();
defineCards();
defineLists();
defineSelect();

export const CONFIRM_LOGOUT = 'Confirm logout ?';
export const LOGOUT = 'Logout';

/**
 * The texts on screen are state fields, so a new language or a newly read worker record redraws
 * the page by assignment alone. A language choice goes out through chooseLanguage and comes back
 * through languageChanged. Leaving has two triggers, the sign-out button and the listener for the
 * signed-in user, and both end in toLogin.
 */
export class ProfilePage extends KestrinPage {
  // shadows the element's own `lang`, so the choice never becomes a DOM attribute
  @state() override lang: Language = 'English';
  /**
   * The seven labels start in English and are replaced together by changeLabels; a label added
   * here needs a line there too, or it stays English.
   */
  @state() LangLabel = PROFILE_LABELS.English.LangLabel;
  @state() pagetitle = PROFILE_LABELS.English.pagetitle;
  @state() changePassBtn = PROFILE_LABELS.English.changePassBtn;
  @state() signoutBtn = PROFILE_LABELS.English.signoutBtn;
  @state() nameL = PROFILE_LABELS.English.nameL;
  @state() emailL = PROFILE_LABELS.English.emailL;
  @state() genderL = PROFILE_LABELS.English.genderL;
  /**
   * Empty until getUser has read the record; a failed read leaves them as they were.
   */
  @state() name = '';
  @state() email = '';
  @state() gender = '';

  constructor() {
    super();
    // Covers a session that ends without the button on this page: a report of no signed-in user
    // leads to the sign-in page as well.
    new AuthStateController(
      this,
      () => (report) => this.services.accounts.watchSignedIn(report),
      (signedIn) => {
        if (!signedIn) this.toLogin();
      },
    );
    void this.getUser();
  }

  /**
   * Ionic calls this each time the page is about to come into view, so a record changed in the
   * meantime shows on return.
   */
  override ionViewWillEnter(): void {
    void this.getUser();
  }

  override render() {
    return html`
      ${pageHeader({
        title: this.pagetitle,
        below: html`
          <ion-toolbar>
            <div class="lang-row">
              <ion-label>${this.LangLabel}</ion-label>
              <ion-select
                interface="popover"
                .value=${this.lang}
                @ionChange=${(event: CustomEvent<{ value: Language }>) => this.chooseLanguage(event.detail.value)}
              >
                ${LANGUAGES.map((language) => html`<ion-select-option value=${language.value}>${language.text}</ion-select-option>`)}
              </ion-select>
            </div>
          </ion-toolbar>
        `,
      })}
      <ion-content>
        <ion-card>
          <ion-card-content>
            <ion-grid>
              ${[
                [this.nameL, this.name],
                [this.emailL, this.email],
                [this.genderL, this.gender],
              ].map(
                ([label, value]) => html`
                  <ion-row>
                    <ion-col size="4" class="field-label">${label}</ion-col>
                    <ion-col size="8" class="field-value">${value}</ion-col>
                  </ion-row>
                `,
              )}
            </ion-grid>
          </ion-card-content>
        </ion-card>
        <ion-list>
          <ion-item button detail .detailIcon=${chevronForward} @click=${() => this.gtChangePass()}>
            <ion-label>${this.changePassBtn}</ion-label>
          </ion-item>
        </ion-list>
        <div class="ion-padding">
          <ion-button expand="block" color="danger" @click=${() => this.signOutConfirm()}>
            <ion-icon slot="start" .icon=${power} aria-hidden="true"></ion-icon>
            ${this.signoutBtn}
          </ion-button>
        </div>
      </ion-content>
    `;
  }

  /** The choice holds for every page and the next start. */
  chooseLanguage(lang: Language): void {
    // Neither lang nor the labels are set here; that happens in languageChanged.
    this.chooseAppLanguage(lang);
  }

  /**
   * The order matters: changeLabels looks the labels up by this.lang, so the new language has to
   * be stored first.
   */
  protected override languageChanged(lang: Language): void {
    this.lang = lang;
    this.changeLabels();
  }

  /** Reads the worker record once; a missing record or field leaves its value empty. */
  async getUser(): Promise<void> {
    const { accounts, log } = this.services;
    // Returning before the overlay is opened leaves nothing to dismiss when no one is signed in.
    if (!accounts.uid()) return;
    const overlay = this.showLoading(PLEASE_WAIT);
    try {
      const record = await accounts.workerRecord();
      // The three values are set only after the read has succeeded, so a failure never leaves a
      // mix of old and new ones.
      this.name = textOf(record?.Name);
      this.email = textOf(record?.Email);
      this.gender = textOf(record?.Gender);
      // Logs only whether a record was found, not the worker's name, e-mail or gender.
      log.info('worker record read', { found: record !== null && record !== undefined });
    } catch (error) {
      log.failure('worker record not read', error);
    } finally {
      // Runs after success and failure alike, so a failed read cannot leave the overlay covering
      // the page.
      await overlay.dismiss();
    }
  }

  /**
   * Lit gathers the seven assignments into one redraw, so the page is not drawn with labels of two
   * languages.
   */
  changeLabels(): void {
    const labels = PROFILE_LABELS[this.lang];
    this.LangLabel = labels.LangLabel;
    this.pagetitle = labels.pagetitle;
    this.changePassBtn = labels.changePassBtn;
    this.signoutBtn = labels.signoutBtn;
    this.nameL = labels.nameL;
    this.emailL = labels.emailL;
    this.genderL = labels.genderL;
  }

  gtChangePass(): void {
    void this.push('ChangePassPage');
  }

  async signOutConfirm(): Promise<void> {
    if (await this.services.notices.confirm(CONFIRM_LOGOUT, LOGOUT)) await this.signOut();
  }

  /**
   * The overlay is dismissed on both paths, and on success before the page is left. Only a
   * completed sign-out goes on to toLogin; a failure is logged and returns early.
   */
  async signOut(): Promise<void> {
    const { accounts, log } = this.services;
    const loading = this.showLoading(undefined, { backdrop: false });
    try {
      await accounts.signOut();
    } catch (error) {
      // the worker stays on the page, still signed in
      log.failure('sign-out failed', error);
      await loading.dismiss();
      return;
    }
    await loading.dismiss();
    this.toLogin();
  }

  /**
   * Set in toLogin and not set back in this class, so one page object asks for the sign-in page at
   * most once. If the listener reports during accounts.signOut(), the later call from signOut
   * returns at once.
   */
  private leaving = false;

  /** Sign-out and the listener's report of no user both ask for the sign-in page; once is enough. */
  private toLogin(): void {
    if (this.leaving) return;
    this.leaving = true;
    void this.setRoot('LoginPage');
  }
}

/**
 * Makes any stored value fit for display: a string stays as it is, null and undefined become '',
 * and anything else is converted, so 0 gives "0" and not an empty field.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
