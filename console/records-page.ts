/**
 * Exports and audit: student or follow-up records as a CSV file, kept to a
 * school, mandal, village, class and span of days; and the audit trail searched
 * by who, what and when.
 */
import { css, html, LitElement, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { AuditLine, ConsoleApi } from './console-api';
import { CLASS_LINES, classLabel } from './class-labels';
import { LanguageController, t } from './console-language';
import { downloadText } from './figure-panel';
import { sharedStyles } from './shared-styles';

/**
 * Trims each field and leaves blank ones out, so a filter nobody filled in is absent from the
 * request instead of being sent as ''. A school of ' 12 ' with an empty mandal becomes { school:
 * '12' }. The 'Any severity' option relies on this: its value is '' and so it sets no filter.
 */
const fieldsOf = (form: HTMLFormElement) =>
  Object.fromEntries([...new FormData(form)].map(([name, value]) => [name, String(value).trim()]).filter(([, value]) => value !== '')) as Record<string, string>;

/**
 * Both forms work the same way: a submit handler gathers the named fields, calls the api and puts
 * the answer into state, which makes Lit render again. The input names are therefore the request's
 * keys, and renaming one changes what is sent. The api must be set before either form is
 * submitted.
 */
export class RecordsPage extends LitElement {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; }
      h1 { font-size: 1.2rem; }
      form { background: #fff; border: 1px solid var(--console-line); border-radius: 8px; padding: 1rem 1.25rem; margin-bottom: 1.5rem; }
      form h2 { margin-top: 0; font-size: 1.05rem; }
      .fields { display: grid; grid-template-columns: repeat(4, 1fr); gap: 0.6rem 1rem; margin-bottom: 0.9rem; }
      .fields label { display: flex; flex-direction: column; gap: 0.2rem; }
      td.paths { font-family: ui-monospace, monospace; font-size: 0.85rem; word-break: break-all; }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  /**
   * Shared by both forms, so neither can be submitted while the other's request is still running.
   */
  @state() private busy = false;
  @state() private notice: { text: string; refused: boolean } | undefined;
  /**
   * The count of matches beside the lines that came with it, which may be fewer. Undefined until a
   * search has succeeded, so no result section shows before that.
   */
  @state() private found: { found: number; lines: AuditLine[] } | undefined;

  constructor() {
    super();
    new LanguageController(this);
  }

  private async exportRecords(event: SubmitEvent): Promise<void> {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const request = fieldsOf(event.target as HTMLFormElement);
    this.busy = true;
    try {
      const csv = await this.api!.exportCsv(request);
      // The first line is taken as the heading and is not counted; trimming first keeps the final
      // newline from counting as a record. A heading with two lines under it gives 3 - 1 = 2, and
      // a heading alone gives 0.
      const lines = csv.trim().split('\n').length - 1;
      // The kind is a select without a blank choice, so it survives fieldsOf; the start day joins
      // the name only when given. Students without a start day are saved as
      // 'kestrin-students.csv'.
      downloadText(`kestrin-${request.kind}${request.since ? `-${request.since}` : ''}.csv`, csv);
      this.notice = { text: `${t('Records exported')}: ${lines}`, refused: false };
    } catch (error) {
      this.notice = { text: (error as Error).message, refused: true };
    } finally {
      // Runs after success and failure alike; otherwise one refused export would leave both
      // buttons disabled.
      this.busy = false;
    }
  }

  private async search(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    this.busy = true;
    try {
      // Assigned once the answer has arrived, so the previous results stay in view while a new
      // search runs.
      this.found = await this.api!.audit(fieldsOf(event.target as HTMLFormElement));
    } catch (error) {
      this.notice = { text: (error as Error).message, refused: true };
    } finally {
      this.busy = false;
    }
  }

  override render() {
    // The handlers can be passed as bare methods because Lit calls a template's listeners with the
    // element as their this.
    return html`
      <h1>${t('Exports and audit')}</h1>
      <div aria-live="polite">${this.notice ? html`<p class="notice ${this.notice.refused ? 'refusal' : ''}" role=${this.notice.refused ? 'alert' : 'status'}>${this.notice.text}</p>` : nothing}</div>
      <form @submit=${this.exportRecords} aria-labelledby="export-title">
        <h2 id="export-title">${t('Export records as CSV')}</h2>
        <div class="fields">
          <label>${t('Records')}<select name="kind"><option value="students">${t('Student records (screenings)')}</option><option value="follow-ups">${t('Follow-up records')}</option></select></label>
          <label>${t('School')}<input name="school" autocomplete="off" /></label>
          <label>${t('Mandal')}<input name="mandal" autocomplete="off" /></label>
          <label>${t('Village')}<input name="village" autocomplete="off" /></label>
          <label>${t('Severity')}<select name="class"><option value="">${t('Any severity')}</option>${CLASS_LINES.map(({ cls, label }) => html`<option value=${cls}>${classLabel(label)}</option>`)}</select></label>
          <label>${t('From (day)')}<input name="since" type="date" /></label>
          <label>${t('Until (day)')}<input name="until" type="date" /></label>
        </div>
        <button type="submit" ?disabled=${this.busy}>${t('Export')}</button>
      </form>
      <form @submit=${this.search} aria-labelledby="audit-title">
        <h2 id="audit-title">${t('Audit trail')}</h2>
        <div class="fields">
          <label>${t('Who (phone or admin)')}<input name="by" autocomplete="off" /></label>
          <label>${t('What (action or path)')}<input name="what" autocomplete="off" /></label>
          <label>${t('From (day)')}<input name="since" type="date" /></label>
          <label>${t('Until (day)')}<input name="until" type="date" /></label>
        </div>
        <button type="submit" ?disabled=${this.busy}>${t('Search')}</button>
      </form>
      ${this.found ? this.renderFound(this.found) : nothing}
    `;
  }

  /**
   * Says so when the table is only part of the result: 120 found with 50 lines reads 'Entries
   * found: 120 (the latest shown: 50)'. With equal numbers the part in brackets is left out.
   */
  private renderFound({ found, lines }: { found: number; lines: AuditLine[] }) {
    if (found === 0) return html`<p role="status">${t('No entries.')}</p>`;
    return html`<p role="status">${t('Entries found')}: ${found}${found > lines.length ? ` (${t('the latest shown')}: ${lines.length})` : ''}</p>
      <table class="audit" aria-labelledby="audit-title">
        <thead><tr><th scope="col">${t('Time')}</th><th scope="col">${t('By')}</th><th scope="col">${t('Action')}</th><th scope="col">${t('Worker')}</th><th scope="col">${t('Paths')}</th></tr></thead>
        <tbody>${lines.map((line) => html`<tr><td>${line.time}</td><td>${line.by}</td><td>${line.action}</td><td>${line.worker}</td><td class="paths">${line.paths.join(' ')}</td></tr>`)}</tbody>
      </table>`;
  }
}

/**
 * Checks first, as defining a name already taken throws.
 */
export function defineRecordsPage(): void {
  if (!customElements.get('console-records')) customElements.define('console-records', RecordsPage);
}
