/**
 * The Schools page: each school with its students screened, the four classes
 * with counts and shares, follow-ups done, due and overdue, the next follow-up
 * and the last screening, counted by the server from its kept figures.
 */
import { css, html, LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { ConsoleApi, SchoolFigures } from './console-api';
import { CLASS_LINES, classLabel, countAndShare } from './class-labels';
import { LanguageController, t } from './console-language';
import { LiveFiguresController, type LiveEvents } from './live-events';
import { openSchool } from './console-navigation';
import { sharedStyles } from './shared-styles';


/**
 * The whole table comes from one api call, made on connecting and repeated when live news arrives.
 * Nothing is added up here; each row shows the figures as received, apart from the shares. A
 * school's button hands its key and name to openSchool, so the next page can show a title before
 * its own read.
 */
export class SchoolsPage extends LitElement {
  /**
   * The table is wide, with one column for each severity class on top of the others, so it scrolls
   * inside its own box and numbers and days do not wrap.
   */
  static override styles = [sharedStyles, css`
      :host { display: block; }
      h1 { font-size: 1.2rem; }
      .scroll { overflow-x: auto; }
      th, td { padding: 0.45rem 0.4rem; }
      td.number, td.day { white-space: nowrap; }
      td:first-child { min-width: 11rem; }
      td:first-child button { text-align: left; }
    `];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  /**
   * Undefined while the first read is under way; an empty array is a real answer and gets its own
   * text.
   */
  @state() private schools: readonly SchoolFigures[] | undefined;
  @state() private refusal = '';

  constructor() {
    super();
    // Both arguments are functions so that they are evaluated late: live is still unset at this
    // moment and is looked up when the element connects.
    new LiveFiguresController(this, () => this.live, () => this.reload());
    new LanguageController(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Live news reports changes only, so without this call the page would stay at 'Loading…' until
    // something changed. It needs the api to be set already.
    void this.reload();
  }

  /**
   * Settles without rejecting when the request fails: the error's message goes to the refusal
   * field, and the earlier schools stay in state until a later read replaces them.
   */
  private reload(): Promise<void> {
    return this.api!.schools().then(
      (schools) => {
        this.schools = schools;
        this.refusal = '';
      },
      (error: Error) => void (this.refusal = error.message),
    );
  }

  override render() {
    // The order of these checks matters: a first read that fails leaves the schools undefined, and
    // testing for that first would show 'Loading…' in place of the refusal.
    if (this.refusal) return html`<p class="notice refusal" role="alert">${this.refusal}</p>`;
    if (!this.schools) return html`<p role="status">${t('Loading…')}</p>`;
    if (this.schools.length === 0) return html`<h1>${t('Schools')}</h1><p>${t('No schools yet: assign one on the Workers page.')}</p>`;
    // Headings and cells both walk CLASS_LINES, which keeps each class under its own heading when
    // that list changes. A class missing from a school's figures counts as 0, and a missing day
    // shows as a dash.
    return html`
      <h1 id="schools-title">${t('Schools')} (${this.schools.length})</h1>
      <div class="scroll"><table aria-labelledby="schools-title">
        <thead><tr>
          <th scope="col">${t('School')}</th><th scope="col">${t('Mandal')}</th><th scope="col">${t('Village')}</th><th scope="col">${t('Workers')}</th>
          <th scope="col" class="number">${t('Screened')}</th>
          ${CLASS_LINES.map(({ label }) => html`<th scope="col" class="number">${classLabel(label)}</th>`)}
          <th scope="col" class="number">${t('Follow-ups done')}</th><th scope="col" class="number">${t('Due in 7 days')}</th>
          <th scope="col" class="number">${t('Overdue')}</th><th scope="col">${t('Next follow-up')}</th><th scope="col">${t('Last screening')}</th>
        </tr></thead>
        <tbody>
          ${this.schools.map(
            (school) => html`<tr data-school=${school.school}>
              <td><button class="quiet" @click=${() => openSchool(this, school.school, school.schoolName)}>${school.schoolName} (${school.school})</button></td><td>${school.mandal}</td><td>${school.village}</td><td>${school.workers.join(', ')}</td>
              <td class="number">${school.screened}</td>
              ${CLASS_LINES.map(({ cls }) => html`<td class="number">${countAndShare(school.classes[cls] ?? 0, school.screened)}</td>`)}
              <td class="number">${school.followUpsDone}</td><td class="number">${school.due}</td><td class="number">${school.overdue}</td>
              <td class="day">${school.nextFollowUp ?? '–'}</td><td class="day">${school.lastScreening ?? '–'}</td>
            </tr>`,
          )}
        </tbody>
      </table></div>
    `;
  }
}

/**
 * Leaves an existing registration alone, since a second define of the same name would throw.
 */
export function defineSchoolsPage(): void {
  if (!customElements.get('console-schools')) customElements.define('console-schools', SchoolsPage);
}
