/** The Schools page: each assigned school with its students screened and the four classes, counted from the kept index sets. */
import { css, html, LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import { SEVERITY_TEXTS } from '../contract/severity-texts';
import type { ConsoleApi, SchoolFigures } from './console-api';
import { LiveFiguresController, type LiveEvents } from './live-events';
import { openSchool } from './console-navigation';
import { sharedStyles } from './shared-styles';

// shown with one blank; the stored class text has two
const CLASSES = [
  [SEVERITY_TEXTS.severe, 'Severely Anaemic'],
  [SEVERITY_TEXTS.moderate, 'Moderately Anaemic'],
  [SEVERITY_TEXTS.mild, 'Mildly Anaemic'],
  [SEVERITY_TEXTS.healthy, 'Healthy'],
] as const;

/** A class's count with its share of the students screened, in whole percent: "12 (30%)"; no share of none. */
export function countAndShare(count: number, screened: number): string {
  return screened === 0 ? String(count) : `${count} (${Math.round((100 * count) / screened)}%)`;
}

export class SchoolsPage extends LitElement {
  static override styles = [sharedStyles, css`:host { display: block; } h1 { font-size: 1.2rem; }`];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  @state() private schools: readonly SchoolFigures[] | undefined;
  @state() private refusal = '';

  constructor() {
    super();
    new LiveFiguresController(this, () => this.live, () => this.reload());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.reload();
  }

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
    if (this.refusal) return html`<p class="notice refusal" role="alert">${this.refusal}</p>`;
    if (!this.schools) return html`<p role="status">Loading…</p>`;
    return html`
      <h1 id="schools-title">Schools (${this.schools.length})</h1>
      <table aria-labelledby="schools-title">
        <thead><tr>
          <th scope="col">School</th><th scope="col">Mandal</th><th scope="col">Village</th><th scope="col">Workers</th>
          <th scope="col" class="number">Screened</th>
          ${CLASSES.map(([, label]) => html`<th scope="col" class="number">${label}</th>`)}
        </tr></thead>
        <tbody>
          ${this.schools.map(
            (school) => html`<tr data-school=${school.school}>
              <td><button class="quiet" @click=${() => openSchool(this, school.school, school.schoolName)}>${school.schoolName} (${school.school})</button></td><td>${school.mandal}</td><td>${school.village}</td><td>${school.workers.join(', ')}</td>
              <td class="number">${school.screened}</td>
              ${CLASSES.map(([cls]) => html`<td class="number">${countAndShare(school.classes[cls] ?? 0, school.screened)}</td>`)}
            </tr>`,
          )}
        </tbody>
      </table>
    `;
  }
}

export function defineSchoolsPage(): void {
  if (!customElements.get('console-schools')) customElements.define('console-schools', SchoolsPage);
}
