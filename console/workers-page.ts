/**
 * The Workers page: every worker with her schools, and the operations of the
 * `kestrin` commands on them (add, disable, enable, new password, assign and
 * unassign a school), with the server's own messages.
 */
import { css, html, LitElement, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { mediumDate, mediumDateTime } from '../src/model/datetime';
import type { ConsoleApi, Outcome, WorkerRow } from './console-api';
import { LiveFiguresController, type LiveEvents } from './live-events';
import { sharedStyles } from './shared-styles';
import { LanguageController, t } from './console-language';

/**
 * These words are the option's text and also what is submitted, since the options carry no value
 * of their own. Translating them in the form would therefore change what the server receives.
 */
const GENDERS = ['Female', 'Male', 'Other'] as const;

/**
 * Trims each value but keeps the blank ones, so a field left empty is sent as ''. An untouched
 * password goes out this way, which the form's label describes as asking for one to be made.
 */
const fieldsOf = (form: HTMLFormElement) =>
  Object.fromEntries([...new FormData(form)].map(([name, value]) => [name, String(value).trim()])) as Record<string, string>;

/** What her tablet last said is waiting: "2 screenings, 1 follow-up"; "not reported" before it ever did. */
export function waitingText(waiting: WorkerRow['waiting']): string {
  // No report at all is kept apart from a report of nothing waiting, which reads 'none'.
  if (!waiting) return 'not reported';
  if (waiting.screenings === 0 && waiting.followUps === 0) return 'none';
  // Adds the plural s to every count but 1. With no screenings and one follow-up the result is '0
  // screenings, 1 follow-up': once either count is above zero, both are named.
  const counted = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  return `${counted(waiting.screenings, 'screening')}, ${counted(waiting.followUps, 'follow-up')}`;
}

/**
 * Every button and form ends in run, which sends one operation, stores its outcome and then reads
 * the list again; live news leads to the same reload. The outcome and the list's own refusal are
 * separate state with separate notices, so a reload never wipes the message of the operation
 * before it.
 */
export class WorkersPage extends LitElement {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; }
      h2 { font-size: 1.2rem; margin: 1.5rem 0 0.75rem; }
      .forms { display: grid; grid-template-columns: 1fr 1fr; gap: 1.5rem; margin-bottom: 1.5rem; }
      form { background: #fff; border: 1px solid var(--console-line); border-radius: 8px; padding: 1rem 1.25rem; }
      form h2 { margin-top: 0; }
      .fields { display: grid; grid-template-columns: 1fr 1fr; gap: 0.6rem 1rem; }
      .fields label { display: flex; flex-direction: column; gap: 0.2rem; }
      form button[type='submit'] { margin-top: 0.9rem; }
      .school { display: inline-flex; align-items: center; gap: 0.3rem; margin: 0 0.4rem 0.3rem 0; padding: 0.1rem 0.2rem 0.1rem 0.5rem; border: 1px solid var(--console-line); border-radius: 4px; }
      .school button { padding: 0.05rem 0.4rem; font-size: 0.85rem; }
      td.actions { white-space: nowrap; }
      td.actions button { margin-right: 0.4rem; }
      .disabled, .overdue { color: #a00020; font-weight: 600; }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  /**
   * Undefined until the first successful read. The list also fills the worker choice in the assign
   * form, so that form stays disabled until there is somebody to choose.
   */
  @state() private workers: readonly WorkerRow[] | undefined;
  /**
   * Replaced by the next operation and by nothing else, so a new password stays readable while the
   * list refreshes around it. The refused flag is set here in the page for a failed call and picks
   * the alert styling.
   */
  @state() private outcome: (Outcome & { refused?: boolean }) | undefined;
  /** The list's own read refused: told apart from an operation's outcome, which may hold a password shown only once. */
  @state() private readRefusal = '';
  /**
   * Disables every operation button while one is being sent, so a double click cannot send it
   * twice.
   */
  @state() private busy = false;

  constructor() {
    super();
    new LanguageController(this);
    // The property live is still unset in the constructor; the controller calls the function for
    // it on connecting.
    new LiveFiguresController(this, () => this.live, () => this.reload());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Fetches the first list, as the controller waits for news. Like the later reads it needs the
    // api to be set.
    void this.reload();
  }

  /**
   * Catches its own error, so neither run nor connectedCallback has to. After a failure the
   * earlier workers remain, and the table stays in view with the refusal shown above it.
   */
  private async reload(): Promise<void> {
    try {
      this.workers = await this.api!.workers();
      this.readRefusal = '';
    } catch (error) {
      this.readRefusal = (error as Error).message;
    }
  }

  /** One operation, its message shown; the list read again after it. An action that takes something from her is asked first. */
  private async run(operation: string, body: Record<string, unknown>, form?: HTMLFormElement, question?: string): Promise<void> {
    // Asked before anything changes: answering no leaves the last outcome, which may be a password
    // still to be noted down, on the screen.
    if (question !== undefined && !window.confirm(question)) return;
    this.busy = true;
    try {
      // The form is emptied only after the operation succeeded. When it is refused, the reset is
      // skipped and the entries stay for correcting.
      this.outcome = await this.api!.run(operation, body);
      form?.reset();
    } catch (error) {
      // Takes the place of the earlier outcome, so a refusal is never shown together with a
      // password from a previous operation.
      this.outcome = { message: (error as Error).message, refused: true };
    } finally {
      // Released before the list is read again, so the buttons wait for the operation itself and
      // not for the refresh.
      this.busy = false;
    }
    // Done after a refusal too, so the table shows what the server holds whatever came of the
    // operation.
    await this.reload();
  }

  /**
   * The fields are gathered at once, before the request starts, so typing on while it runs does
   * not alter what is sent. The form itself goes along for the reset after success.
   */
  private addWorker(event: SubmitEvent): void {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    void this.run('worker-add', fieldsOf(form), form);
  }

  /**
   * The worker is sent by phone, the value of the chosen option, and the other field names are the
   * keys of the request as they stand. No question is asked, since assigning takes nothing away.
   */
  private assign(event: SubmitEvent): void {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    void this.run('assign', fieldsOf(form), form);
  }

  override render() {
    // The assign button is disabled for an undefined list as well as for an empty one. The table
    // below tells these two apart: it shows 'Loading…' for the first and a hint to add a worker
    // for the second.
    return html`
      <h1 class="visually-hidden">${t('Workers')}</h1>
      <div aria-live="polite">${this.renderOutcome()}</div>
      <div class="forms">
        <form @submit=${this.addWorker} aria-labelledby="add-title">
          <h2 id="add-title">${t('Add a worker')}</h2>
          <div class="fields">
            <label>${t('Mobile number')}<input name="phone" inputmode="numeric" autocomplete="off" /></label>
            <label>${t('Name')}<input name="name" autocomplete="off" /></label>
            <label>${t('E-mail')}<input name="email" type="email" autocomplete="off" /></label>
            <label>${t('Gender')}<select name="gender">${GENDERS.map((gender) => html`<option>${gender}</option>`)}</select></label>
            <label>${t('Password (empty: one is made)')}<input name="password" type="password" autocomplete="new-password" /></label>
          </div>
          <button type="submit" ?disabled=${this.busy}>${t('Add worker')}</button>
        </form>
        <form @submit=${this.assign} aria-labelledby="assign-title">
          <h2 id="assign-title">${t('Assign a school')}</h2>
          <div class="fields">
            <label>${t('Worker')}
              <select name="phone">
                ${(this.workers ?? []).map((worker) => html`<option value=${worker.phone}>${worker.name} (${worker.phone})</option>`)}
              </select>
            </label>
            <label>${t('School key')}<input name="school" autocomplete="off" /></label>
            <label>${t('School name')}<input name="schoolName" autocomplete="off" /></label>
            <label>${t('Mandal key')}<input name="mandal" autocomplete="off" /></label>
            <label>${t('Village key')}<input name="village" autocomplete="off" /></label>
          </div>
          <button type="submit" ?disabled=${this.busy || !this.workers?.length}>${t('Assign school')}</button>
        </form>
      </div>
      <h2 id="list-title">${t('Workers')}${this.workers ? ` (${this.workers.length})` : ''}</h2>
      ${this.workers === undefined ? html`<p role="status">${t('Loading…')}</p>` : this.renderTable(this.workers)}
    `;
  }

  /**
   * The refusal of the list is placed in front of the outcome, not instead of it. After a password
   * reset whose following read fails, both notices appear and the password is still there to copy.
   * The password line is left out when the outcome carries none.
   */
  private renderOutcome() {
    const refusal = this.readRefusal ? html`<p class="notice refusal" role="alert">${this.readRefusal}</p>` : nothing;
    if (!this.outcome) return refusal;
    return html`${refusal}<p class="notice ${this.outcome.refused ? 'refusal' : ''}" role=${this.outcome.refused ? 'alert' : 'status'}>
      ${this.outcome.message}
      ${this.outcome.password ? html`<br />${t('Password (shown only this once)')}: <span class="password">${this.outcome.password}</span>` : nothing}
    </p>`;
  }

  private renderTable(workers: readonly WorkerRow[]) {
    // Handles an empty list only; render has dealt with the undefined one before calling this.
    if (workers.length === 0) return html`<p>${t('No workers yet: add one above.')}</p>`;
    // Unassigning, disabling and giving a new password pass a question, so run asks before sending
    // them; enabling passes none. The undefined in those calls fills the form argument, as there
    // is no form to reset. Sign-in and report times go through Date into an ISO string before
    // formatting, while the last screening is formatted as it comes. Each null has its own word,
    // 'never' or 'none'.
    return html`
      <table aria-labelledby="list-title">
        <thead><tr><th scope="col">${t('Phone')}</th><th scope="col">${t('Name')}</th><th scope="col">${t('Schools')}</th><th scope="col">${t('Last sign-in')}</th>
          <th scope="col">${t('Last screening')}</th><th scope="col" class="number">${t('Screened this week')}</th><th scope="col" class="number">${t('Screened this month')}</th>
          <th scope="col" class="number">${t('Follow-ups overdue')}</th><th scope="col" class="number">${t('Waiting on tablet')}</th><th scope="col">${t('Status')}</th><th scope="col">${t('Actions')}</th></tr></thead>
        <tbody>
          ${workers.map(
            (worker) => html`<tr data-phone=${worker.phone}>
              <td>${worker.phone}</td>
              <td>${worker.name}</td>
              <td>
                ${worker.schools.length === 0 ? '–' : nothing}
                ${worker.schools.map(
                  (school) => html`<span class="school" title="${school.mandal} / ${school.village}">${school.schoolName} (${school.school})
                    <button class="quiet" aria-label="Unassign ${school.schoolName} from ${worker.name}" ?disabled=${this.busy}
                      @click=${() => this.run('unassign', { phone: worker.phone, school: school.school }, undefined, `Take ${school.schoolName} from ${worker.name}? Her screenings there stay.`)}>×</button></span>`,
                )}
              </td>
              <td>${worker.lastSignIn === null ? t('never') : mediumDateTime(new Date(worker.lastSignIn).toISOString())}</td>
              <td>${worker.lastScreening === null ? t('none') : mediumDate(worker.lastScreening)}</td>
              <td class="number">${worker.screenedThisWeek}</td>
              <td class="number">${worker.screenedThisMonth}</td>
              <td class="number ${worker.followUpsOverdue > 0 ? 'overdue' : ''}">${worker.followUpsOverdue}</td>
              <td class="number" title=${worker.waiting ? `as reported ${mediumDateTime(new Date(worker.waiting.at).toISOString())}` : ''}>${waitingText(worker.waiting)}</td>
              <td>${worker.disabled ? html`<span class="disabled">${t('Disabled')}</span>` : t('Enabled')}</td>
              <td class="actions">
                ${worker.disabled
                  ? html`<button class="quiet" ?disabled=${this.busy} @click=${() => this.run('worker-enable', { phone: worker.phone })}>${t('Enable')}</button>`
                  : html`<button class="quiet" ?disabled=${this.busy} @click=${() => this.run('worker-disable', { phone: worker.phone }, undefined, `Disable ${worker.name}? She cannot sign in, and her tablets are signed out.`)}>${t('Disable')}</button>`}
                <button class="quiet" ?disabled=${this.busy} @click=${() => this.run('worker-reset-password', { phone: worker.phone }, undefined, `Give ${worker.name} a new password? Her tablets are signed out.`)}>${t('New password')}</button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    `;
  }
}

/**
 * Registers the tag once; later calls find it taken and return.
 */
export function defineWorkersPage(): void {
  if (!customElements.get('console-workers')) customElements.define('console-workers', WorkersPage);
}
