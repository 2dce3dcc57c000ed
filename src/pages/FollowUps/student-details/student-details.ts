/** One student's main facts and the time to the next follow-up, as handed over by the list. */
import { html } from 'lit';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineLists } from '../../../platform/elements/lists';
import { followUpPhrase, mediumDate } from '../../../model/datetime';
import type { StudentEntry } from '../../../model/records';
import { FOLLOW_UP_ENTERED, type FollowUpEnteredDetail } from '../follow-up-entered';
import { workInHand } from '../../../app/drafts/work-in-hand';
import './student-details.css';
import { pageHeader } from '../../shared/page-header';

defineLayout();
defineCards();
defineLists();

export const ADD_UPDATE = 'Add Update';

export interface StudentDetailsParams {
  readonly student?: StudentEntry;
}

export class StudentDetailsPage extends KestrinPage implements StudentDetailsParams {
  /** Page parameter: the student entry, shown as handed over. */
  student: StudentEntry | undefined;
  /**
   * Phrase for the next follow-up, worked out when the page first connects. The entry's own `days`
   * is not used, since it dates from the list's last delivery.
   */
  days = '';

  /** The stack this page is on, where follow-ups entered above it are told. */
  private stack: HTMLElement | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.stack = this.parentElement;
    this.stack?.addEventListener(FOLLOW_UP_ENTERED, this.followUpEntered);
    if (this.hasUpdated) return;
    this.days = followUpPhrase(this.student?.FollowUpDate, this.services.clock.now());
  }

  override disconnectedCallback(): void {
    this.stack?.removeEventListener(FOLLOW_UP_ENTERED, this.followUpEntered);
    this.stack = null;
    workInHand.set(this, false);
    super.disconnectedCallback();
  }

  /**
   * A follow-up of this student, stored or kept on the tablet: its values show at
   * once, and stay until she leaves the page (a change of network waits for that).
   */
  private readonly followUpEntered = (event: Event): void => {
    const { studentKey, fields } = (event as CustomEvent<FollowUpEnteredDetail>).detail;
    if (!this.student || this.student.key !== studentKey) return;
    this.student = { ...this.student, ...fields };
    this.days = followUpPhrase(fields.FollowUpDate, this.services.clock.now());
    workInHand.set(this, true);
    this.requestUpdate();
  };

  override render() {
    const s = this.student;
    const lines: readonly (readonly [string, unknown])[] = [
      ['Student Name', s?.StudentName],
      ['Parent Name', s?.ParentName],
      ['Severity', typeof s?.Severity === 'string' ? this.t(s.Severity) : s?.Severity],
      ['Age', s?.Age],
      ['Class', s?.Class],
      ['Follow Up Date', this.t(mediumDate(s?.FollowUpDate))],
      ['Mobile', s?.Mobile],
    ];
    return html`
      ${pageHeader({ title: this.t('Student'), back: true })}
      <ion-content>
        <div class="details-actions"><ion-button size="small" @click=${() => this.addUpdate()}>${this.t(ADD_UPDATE)}</ion-button></div>
        <ion-card>
          <ion-list lines="full">${lines.map(([label, value]) => this.line(label, value))}</ion-list>
        </ion-card>
        <ion-card>
          <ion-list lines="none">${this.line('Next Follow Up', this.t(this.days))}</ion-list>
        </ion-card>
      </ion-content>
    `;
  }

  private line(label: string, value: unknown) {
    return html`
      <ion-item>
        <ion-label color="primary" class="details-label">${this.t(label)}</ion-label>
        <span slot="end" class="details-value">${value === undefined || value === null ? '' : String(value)}</span>
      </ion-item>
    `;
  }

  addUpdate(): Promise<void> {
    return this.push('AddFollowUpPage', { student: this.student });
  }
}
