/** One student's history: her screening and each follow-up (date, HB, class), with her photo. */
import { css, html, LitElement, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { mediumDate } from '../src/model/datetime';
import { photoAddressAt } from '../contract/photo-address';
import type { ConsoleApi, StudentHistory } from './console-api';
import { LiveFiguresController, type LiveEvents } from './live-events';
import { openSchool } from './console-navigation';
import { sharedStyles } from './shared-styles';
import { LanguageController, t } from './console-language';

/**
 * Shows one record fetched by the student's key: on connecting, and again whenever live news
 * arrives, so a follow-up entered elsewhere appears while the page is open. Every view comes from
 * two pieces of state, the history and the refusal, which reload alone writes.
 */
export class StudentHistoryPage extends LitElement {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; }
      h1 { font-size: 1.2rem; }
      .student { display: grid; grid-template-columns: 220px 1fr; gap: 1.5rem; align-items: start; }
      .photo { width: 220px; height: 220px; object-fit: cover; border: 1px solid var(--console-line); border-radius: 6px; background: #fff; }
      .no-photo { width: 220px; height: 220px; display: flex; align-items: center; justify-content: center; border: 1px dashed var(--console-line); color: var(--console-muted); }
      dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; margin: 0 0 1rem; }
      dt { color: var(--console-muted); }
      dd { margin: 0; }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  @property() student = '';
  /**
   * Replaced as a whole by each successful read, and undefined until the first one.
   */
  @state() private history: StudentHistory | undefined;
  @state() private refusal = '';

  constructor() {
    super();
    // The controller registers itself with this element, so its reference need not be kept. It
    // looks up live when the element connects, not now, when the property is still unset.
    new LiveFiguresController(this, () => this.live, () => this.reload());
    new LanguageController(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Makes the first read, which the controller leaves to the page. The api and the student's key
    // have to be in place before this runs.
    void this.reload();
  }

  /**
   * Handles its own failure, so it can be started without a catch. A refusal leaves the old
   * history in state, out of sight until a later read succeeds.
   */
  private reload(): Promise<void> {
    return this.api!.studentHistory(this.student).then(
      (history) => {
        this.history = history;
        this.refusal = '';
      },
      (error: Error) => void (this.refusal = error.message),
    );
  }

  override render() {
    // Comes before the loading check so that a failed first read shows its reason instead of
    // loading forever.
    if (this.refusal) return html`<p class="notice refusal" role="alert">${this.refusal}</p>`;
    // A local constant keeps its type narrowed inside the callbacks below, which a property read
    // through this would not.
    const history = this.history;
    if (!history) return html`<p role="status">${t('Loading…')}</p>`;
    // The HB cell falls back to 'not kept' on null or undefined only, so a value of 0 would still
    // be shown as a number. The dosage cell stays empty for the screening, as the question
    // concerns follow-ups. The school button passes an empty name because just the key is at hand
    // here; the students page then uses the key in its title.
    return html`
      <h1>${history.name}</h1>
      <div class="student">
        ${history.photo
          ? html`<img class="photo" src=${photoAddressAt(history.photo, window.location.origin)} alt="${t('Photo of')} ${history.name}" />`
          : html`<div class="no-photo">${t('No photo')}</div>`}
        <div>
          <dl>
            <dt>${t('Parent')}</dt><dd>${history.parentName}</dd>
            <dt>${t('Class')}</dt><dd>${history.schoolClass}</dd>
            <dt>${t('Date of birth')}</dt><dd>${mediumDate(history.dob)}</dd>
            <dt>${t('Community')}</dt><dd>${history.community}</dd>
            <dt>${t('School')}</dt><dd><button class="quiet" @click=${() => openSchool(this, history.school, '')}>${history.school}</button></dd>
            <dt>${t('Next follow-up')}</dt><dd>${history.nextFollowUp ? mediumDate(history.nextFollowUp) : '–'}</dd>
          </dl>
          <table aria-label=${t('Screening and follow-ups')}>
            <thead><tr><th scope="col">${t('Date')}</th><th scope="col">${t('What')}</th><th scope="col" class="number">${t('HB (g/dl)')}</th><th scope="col">${t('Severity')}</th><th scope="col">${t('All dosages received')}</th></tr></thead>
            <tbody>
              ${history.steps.map(
                (step) => html`<tr>
                  <td>${mediumDate(step.at)}</td>
                  <td>${step.kind === 'screening' ? t('Screening') : t('Follow-up')}</td>
                  <td class="number">${step.hb ?? html`<span title=${t("A follow-up overwrites the screening's HB in the record")}>${t('not kept')}</span>`}</td>
                  <td>${t(step.severity.replace('  ', ' '))}</td>
                  <td>${step.kind === 'follow-up' ? (step.dosageReceived ? t('Yes') : t('No')) : nothing}</td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>
      </div>
    `;
  }
}

/**
 * The check makes a second call harmless, where defining the tag again would throw.
 */
export function defineStudentHistoryPage(): void {
  if (!customElements.get('console-student-history')) customElements.define('console-student-history', StudentHistoryPage);
}
