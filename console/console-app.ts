/**
 * The console's frame: sign-in for supervisors only, then the Workers and Schools
 * pages under one header. A worker's account is signed out again at once.
 */
import { css, html, LitElement, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { onAuthStateChanged, signInWithEmailAndPassword, signOut, type Auth, type User } from 'firebase/auth';
import type { ConsoleApi } from './console-api';
import type { LiveEvents } from './live-events';
import { defineWorkersPage } from './workers-page';
import { defineSchoolsPage } from './schools-page';
import { defineSchoolStudentsPage } from './school-students-page';
import { defineStudentHistoryPage } from './student-history-page';
import { locationHash, locationOf, OPEN_PAGE, TOP_PAGES, type ConsoleLocation, type TopPage } from './console-navigation';
import { defineDistrictPage } from './district-page';
import { defineRecordsPage } from './records-page';
import { consoleLanguage, LanguageController, t, type ConsoleLanguageName } from './console-language';

/**
 * The Record over TopPage makes the compiler reject a new top page that has no title here. The
 * titles are also the English keys handed to t when the nav is drawn.
 */
const PAGE_TITLES: Readonly<Record<TopPage, string>> = { workers: 'Workers', schools: 'Schools', district: 'District figures', records: 'Exports and audit' };
import { sharedStyles } from './shared-styles';

export const NOT_A_SUPERVISOR = "This account is not a supervisor's: the console is for supervisors only.";

/** The SDK's sign-in failures as the supervisor is told them. */
function signInMessage(error: unknown): string {
  // A thrown value without a code becomes the empty string, matches no case and ends in the
  // general message.
  const code = (error as { code?: string }).code ?? '';
  // These four codes share one message, so the form does not say whether the number or the
  // password was wrong.
  if (code === 'auth/invalid-credential' || code === 'auth/wrong-password' || code === 'auth/user-not-found' || code === 'auth/invalid-email') {
    return 'Wrong phone number or password.';
  }
  if (code === 'auth/user-disabled') return 'This account is disabled.';
  if (code === 'auth/too-many-requests') return 'Too many attempts: try again later.';
  if (code === 'auth/network-request-failed') return 'The server cannot be reached: check the connection and try again.';
  return 'Sign-in failed.';
}


/**
 * What is shown follows from two states: user picks between the starting text, the sign-in form
 * and the pages, and at picks the page. user is set from Firebase's reports through admit, or to
 * null by failed; at is set from the address's hash. Other code changes the session or the hash
 * and lets those paths update the view.
 */
export class KestrinConsole extends LitElement {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; min-height: 100vh; }
      header { display: flex; align-items: center; gap: 1.5rem; padding: 0.75rem 2rem; background: var(--console-accent); color: #fff; }
      header h1 { font-size: 1.25rem; margin: 0; }
      header nav { display: flex; gap: 0.5rem; flex: 1; }
      header nav button { background: transparent; color: #fff; border: 1px solid transparent; }
      header nav button[aria-current='page'] { border-color: #fff; font-weight: 600; }
      header .who { font-size: 0.95rem; }
      header select { background: #fff; }
      @media print { header { display: none; } main { padding: 0; } }
      header .sign-out { background: #fff; color: var(--console-accent); }
      main { padding: 1.5rem 2rem; max-width: 1400px; margin: 0 auto; }
      .sign-in { max-width: 22rem; margin: 12vh auto; background: #fff; padding: 2rem; border-radius: 8px; border: 1px solid var(--console-line); }
      .sign-in h1 { margin-top: 0; font-size: 1.4rem; }
      .sign-in label { display: block; margin-top: 1rem; }
      .sign-in input { width: 100%; box-sizing: border-box; }
      .sign-in button { margin-top: 1.5rem; width: 100%; }
      .sign-in .language { text-align: right; }
    `,
  ];

  @state() private auth: Auth | undefined;
  /**
   * Undefined means that Firebase has not yet reported a session, null means signed out, and a
   * User has passed the role check in admit. render depends on all three being distinct.
   */
  @state() private user: User | null | undefined;
  /**
   * Reading the hash at creation lets a reload or a bookmarked address open the same page again.
   */
  @state() private at: ConsoleLocation = locationOf(window.location.hash);
  private readonly language = new LanguageController(this);
  /**
   * Shown on the starting text and the sign-in form only; the signed-in view does not render it.
   */
  @state() private error = '';
  @state() private busy = false;
  private api: ConsoleApi | undefined;
  private live: LiveEvents | undefined;
  private accountDomain = '';

  override connectedCallback(): void {
    super.connectedCallback();
    // The handlers are arrow fields, so each is one function object for the element's life;
    // disconnectedCallback needs that same reference to remove them.
    window.addEventListener('hashchange', this.followHash);
    this.addEventListener(OPEN_PAGE, this.openPage as EventListener);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('hashchange', this.followHash);
    this.removeEventListener(OPEN_PAGE, this.openPage as EventListener);
  }

  /**
   * After creation this is the one place that sets at, so nav clicks, page events and the
   * browser's Back all take the same path.
   */
  private readonly followHash = () => (this.at = locationOf(window.location.hash));
  private readonly openPage = (event: CustomEvent<ConsoleLocation>) => this.go(event.detail);

  /**
   * Only the hash is written; the hashchange event it causes then moves the page through
   * followHash. Asking for the location already shown changes no hash and so does nothing.
   */
  private go(at: ConsoleLocation): void {
    window.location.hash = locationHash(at);
  }

  /**
   * The plain fields are filled before the listener is registered, since admit starts and stops
   * live and the pages rendered after it receive api and live. Neither field is reactive, so
   * setting them later would not by itself cause a render.
   */
  start(auth: Auth, accountDomain: string, api: ConsoleApi, live: LiveEvents): void {
    this.accountDomain = accountDomain;
    this.api = api;
    this.live = live;
    // The message is set once signOut has finished. The sign-out also reaches admit with null,
    // which stops the live stream and brings up the form where the message appears.
    live.onSignedOut = () => {
      void signOut(auth).then(() => (this.error = 'Your session was ended: sign in again.'));
    };
    this.auth = auth;
    // Firebase calls this first with the restored session or null, then at each sign-in and
    // sign-out, so a kept session passes the same role check as a new one.
    onAuthStateChanged(auth, (user) => void this.admit(user));
  }

  failed(message: string): void {
    this.error = message;
    // Null leaves the starting text for the sign-in form, which shows the message.
    this.user = null;
  }

  /** A signed-in account opens the console only with the supervisor's role in its token. */
  private async admit(user: User | null): Promise<void> {
    // The role is read from the ID token's claims before user is set, so no page is rendered for
    // another role. The signOut below makes Firebase report null, and that second run of admit
    // stops the stream and sets user to null.
    if (user && (await user.getIdTokenResult()).claims.role !== 'supervisor') {
      await signOut(this.auth!);
      this.error = NOT_A_SUPERVISOR;
      return;
    }
    // The stream is started before user is set, and so before the pages that listen to it are
    // rendered.
    if (user) this.live?.start();
    else this.live?.stop();
    this.user = user;
  }

  /**
   * A successful sign-in sets nothing here: the auth listener reports the new user and admit
   * decides whether the console opens.
   */
  private async signIn(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    // Blanks around the number are dropped, but the password is taken exactly as typed, since a
    // blank may belong to it.
    const phone = String(form.get('phone') ?? '').trim();
    const password = String(form.get('password') ?? '');
    // The form carries novalidate, so the browser does not enforce its required fields and these
    // checks do. Exactly ten digits pass; a country code or inner blanks are turned down without a
    // request.
    if (!/^\d{10}$/.test(phone)) {
      this.error = 'Enter your 10-digit mobile number.';
      return;
    }
    if (password === '') {
      this.error = 'Enter your password.';
      return;
    }
    // busy disables the submit button while the request runs, and clearing error removes the
    // message of the previous attempt.
    this.busy = true;
    this.error = '';
    try {
      // Accounts are signed in by e-mail and password, so the phone number becomes the part before
      // the @ and the configured domain the part after it.
      await signInWithEmailAndPassword(this.auth!, `${phone}@${this.accountDomain}`, password);
    } catch (error) {
      this.error = signInMessage(error);
    } finally {
      this.busy = false;
    }
  }

  override render() {
    if (this.user === undefined) return html`<main><p role="status">${this.error || 'Starting…'}</p></main>`;
    if (this.user === null) return this.renderSignIn();
    return html`
      <header>
        <h1>${t('Kestrin console')}</h1>
        <nav aria-label="Pages">
          ${TOP_PAGES.map(
            (page) => html`<button aria-current=${this.shows(page) ? 'page' : 'false'} @click=${() => this.go({ page })}>${t(PAGE_TITLES[page])}</button>`,
          )}
        </nav>
        ${this.renderLanguage()}
        <span class="who">${this.user.displayName ?? ''}</span>
        <button class="sign-out" @click=${() => signOut(this.auth!)}>${t('Sign out')}</button>
      </header>
      <main>
        ${this.renderPage()}
      </main>
    `;
  }

  /** The nav entry a location belongs to: a school's students and a student's history lie under Schools. */
  private shows(page: TopPage): boolean {
    // For the location "#/student/<key>" the Schools button is the current one, though no nav
    // entry has that page itself.
    return page === 'schools' ? this.at.page === 'schools' || this.at.page === 'school' || this.at.page === 'student' : this.at.page === page;
  }

  /**
   * Used in the header and on the sign-in form, which are never rendered together, so the select's
   * id stays unique. The choice goes to consoleLanguage, whose listeners, this element's
   * controller among them, then ask for a new render.
   */
  private renderLanguage() {
    return html`<label class="visually-hidden" for="console-language">${t('Language')}</label>
      <select id="console-language" @change=${(event: Event) => consoleLanguage.choose((event.target as HTMLSelectElement).value as ConsoleLanguageName)}>
        <option value="English" ?selected=${consoleLanguage.value === 'English'}>English</option>
        <option value="Telugu" lang="te" ?selected=${consoleLanguage.value === 'Telugu'}>తెలుగు</option>
      </select>`;
  }

  private renderPage() {
    const at = this.at;
    // Switching on page narrows the union, so school, schoolName and student can be read only in
    // the cases that have them.
    switch (at.page) {
      case 'workers':
        return html`<console-workers .api=${this.api} .live=${this.live}></console-workers>`;
      case 'schools':
        return html`<console-schools .api=${this.api} .live=${this.live}></console-schools>`;
      case 'district':
        return html`<console-district .api=${this.api} .live=${this.live}></console-district>`;
      case 'records':
        return html`<console-records .api=${this.api}></console-records>`;
      case 'school':
        // a page per school and per student: each reads its own on connecting
        return keyed(at.school, html`<console-school-students .api=${this.api} .live=${this.live} .school=${at.school} .schoolName=${at.schoolName}></console-school-students>`);
      case 'student':
        // Without the key, Lit would keep the same element when the hash moves from one student to
        // another and only change its properties, so it would not connect again.
        return keyed(at.student, html`<console-student-history .api=${this.api} .live=${this.live} .student=${at.student}></console-student-history>`);
    }
  }

  private renderSignIn() {
    // signIn is passed unbound: Lit calls a template's listeners with the component as this.
    return html`<main>
      <form class="sign-in" @submit=${this.signIn} novalidate>
        <h1>${t('Kestrin console')}</h1>
        <p>${t("For the district's supervisors.")}</p>
        <div class="language">${this.renderLanguage()}</div>
        <label>${t('Mobile number')}<input name="phone" type="tel" inputmode="numeric" autocomplete="username" required /></label>
        <label>${t('Password')}<input name="password" type="password" autocomplete="current-password" required /></label>
        ${this.error ? html`<p class="refusal" role="alert">${this.error}</p>` : nothing}
        <button type="submit" ?disabled=${this.busy}>${t('Sign in')}</button>
      </form>
    </main>`;
  }
}

/**
 * The page elements are registered before the frame that renders them. The check before define
 * lets this be called twice, because the browser throws when a name is registered again.
 */
export function defineConsole(): void {
  defineWorkersPage();
  defineSchoolsPage();
  defineSchoolStudentsPage();
  defineDistrictPage();
  defineRecordsPage();
  defineStudentHistoryPage();
  if (!customElements.get('kestrin-console')) customElements.define('kestrin-console', KestrinConsole);
}
