/** One school's students: latest HB and class, next follow-up, overdue ones first; a student opens her history. */
import { css, html } from 'lit';
import { property } from 'lit/decorators.js';
import { mediumDate } from '../src/model/datetime';
import type { ConsoleApi, SchoolStudent } from './console-api';
import { AnswerPage } from './answer-page';
import { openStudent } from './console-navigation';
import { sharedStyles } from './shared-styles';
import { t } from './console-language';

export class SchoolStudentsPage extends AnswerPage<readonly SchoolStudent[]> {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; }
      h1 { font-size: 1.2rem; }
      td.overdue { color: #a00020; font-weight: 600; }
      td button { padding: 0.1rem 0.5rem; }
    `,
  ];

  @property() school = '';
  @property() schoolName = '';

  protected read(api: ConsoleApi): Promise<readonly SchoolStudent[]> {
    return api.schoolStudents(this.school);
  }

  override render() {
    const title = `${t('Students of')} ${this.schoolName || this.school}`;
    if (this.refusal) return html`<h1>${title}</h1><p class="notice refusal" role="alert">${this.refusal}</p>`;
    if (!this.answer) return html`<h1>${title}</h1><p role="status">${t('Loading…')}</p>`;
    const overdue = this.answer.filter((student) => student.overdue).length;
    return html`
      <h1 id="students-title">${title} (${this.answer.length})</h1>
      <p>${overdue === 0 ? t('No follow-up is overdue.') : `${t('Overdue follow-ups, listed first')}: ${overdue}`}</p>
      ${this.answer.length === 0
        ? html`<p>${t('Nobody has been screened at this school yet.')}</p>`
        : html`<table aria-labelledby="students-title">
            <thead><tr>
              <th scope="col">${t('Student')}</th><th scope="col">${t('Class')}</th><th scope="col" class="number">${t('Latest HB (g/dl)')}</th>
              <th scope="col">${t('Severity')}</th><th scope="col">${t('Next follow-up')}</th><th scope="col">${t('Screened')}</th>
            </tr></thead>
            <tbody>
              ${this.answer.map(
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

export function defineSchoolStudentsPage(): void {
  if (!customElements.get('console-school-students')) customElements.define('console-school-students', SchoolStudentsPage);
}
