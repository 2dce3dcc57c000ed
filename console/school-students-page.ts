/** One school's students: latest HB and class, next follow-up, overdue ones first; a student opens her history. */
import { css, html, LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import { mediumDate } from '../src/model/datetime';
import type { ConsoleApi, SchoolStudent } from './console-api';
import { LiveFiguresController, type LiveEvents } from './live-events';
import { openStudent } from './console-navigation';
import { sharedStyles } from './shared-styles';
import { LanguageController, t } from './console-language';

/**
 * Reads its list once when it enters the page and again on each piece of live news, both through
 * reload. The answer or the refusal lands in state, and render picks one of three views from it:
 * refusal, loading or the table.
 */
export class SchoolStudentsPage extends LitElement {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; }
      h1 { font-size: 1.2rem; }
      td.overdue { color: #a00020; font-weight: 600; }
      td button { padding: 0.1rem 0.5rem; }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  @property() school = '';
  @property() schoolName = '';
  /**
   * Undefined means no list has arrived yet, which render keeps apart from an empty list, a school
   * where nobody was screened.
   */
  @state() private students: readonly SchoolStudent[] | undefined;
  @state() private refusal = '';

  constructor() {
    super();
    // The live stream is passed as a function because the property is not set yet while the
    // constructor runs. The controller asks for it when the element is connected, so it has to be
    // set by then.
    new LiveFiguresController(this, () => this.live, () => this.reload());
    new LanguageController(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The controller reads only when news comes, so the first list is fetched here. The api and
    // the school must be set before the element is connected.
    void this.reload();
  }

  /**
   * A failed request is turned into a refusal text instead of a rejection, so callers need not
   * catch it. The next successful read clears that text.
   */
  private reload(): Promise<void> {
    return this.api!.schoolStudents(this.school).then(
      (students) => {
        this.students = students;
        this.refusal = '';
      },
      (error: Error) => void (this.refusal = error.message),
    );
  }

  override render() {
    const title = `${t('Students of')} ${this.schoolName || this.school}`;
    // Tested before the list, so a refused later read replaces figures that can no longer be
    // confirmed as current.
    if (this.refusal) return html`<h1>${title}</h1><p class="notice refusal" role="alert">${this.refusal}</p>`;
    if (!this.students) return html`<h1>${title}</h1><p role="status">${t('Loading…')}</p>`;
    // Only counts. The rows are shown in the order received, and the words 'listed first' depend
    // on the api delivering the overdue ones at the top.
    const overdue = this.students.filter((student) => student.overdue).length;
    // A student without a name is shown by her key, so her button never lacks a text. A double
    // space in the severity is made single before it is passed to t.
    return html`
      <h1 id="students-title">${title} (${this.students.length})</h1>
      <p>${overdue === 0 ? t('No follow-up is overdue.') : `${t('Overdue follow-ups, listed first')}: ${overdue}`}</p>
      ${this.students.length === 0
        ? html`<p>${t('Nobody has been screened at this school yet.')}</p>`
        : html`<table aria-labelledby="students-title">
            <thead><tr>
              <th scope="col">${t('Student')}</th><th scope="col">${t('Class')}</th><th scope="col" class="number">${t('Latest HB (g/dl)')}</th>
              <th scope="col">${t('Severity')}</th><th scope="col">${t('Next follow-up')}</th><th scope="col">${t('Screened')}</th>
            </tr></thead>
            <tbody>
              ${this.students.map(
                (student) => html`<tr data-student=${student.key}>
                  <td><button class="quiet" @click=${() => openStudent(this, student.key)}>${student.name || student.key}</button></td>
                  <td>${student.schoolClass}</td>
                  <td class="number">${student.hb}</td>
                  <td>${t(student.severity.replace('  ', ' '))}</td>
                  <td class=${student.overdue ? 'overdue' : ''}>${student.nextFollowUp ? mediumDate(student.nextFollowUp) : '–'}${student.overdue ? ` (${t('overdue')})` : ''}</td>
                  <td>${mediumDate(student.screenedOn)}</td>
                </tr>`,
              )}
            </tbody>
          </table>`}
    `;
  }
}

/**
 * Can be called repeatedly: a tag already registered is left as it is.
 */
export function defineSchoolStudentsPage(): void {
  if (!customElements.get('console-school-students')) customElements.define('console-school-students', SchoolStudentsPage);
}
