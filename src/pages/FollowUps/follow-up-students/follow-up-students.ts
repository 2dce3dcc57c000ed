/** The screened students of one school, kept current while the page is open. */
import { html } from 'lit';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { LIST_ROW_HEIGHT, listRow } from '../../../platform/list-rows';
import { defineVirtualList } from '../../../platform/virtual-list';
import type { StudentEntry } from '../../../model/records';
import { LiveStudentsController } from './live-students';
import { pageHeader } from '../../shared/page-header';

defineLayout();
defineVirtualList();

export interface FollowUpStudentsParams {
  readonly schoolKey?: string;
}

export class FollowUpStudentsPage extends KestrinPage implements FollowUpStudentsParams {
  /** Page parameter: the school key. */
  schoolKey = '';

  /**
   * The source is a function because `schoolKey` is still '' when this field is set up; the
   * controller calls it on connecting, so the parameter must be set by then. A later change of key
   * doesn't restart a running query.
   */
  private readonly live = new LiveStudentsController(this, () => ({
    followUps: this.services.followUps,
    schoolKey: this.schoolKey,
    now: () => this.services.clock.now(),
    log: this.services.log,
  }));

  /**
   * The controller's own array, changed in place and emptied when the page is disconnected; copy
   * it to keep a list.
   */
  get students(): readonly StudentEntry[] {
    return this.live.students;
  }

  override render() {
    // `.items` is the same array on every render, so `.version` is what differs after a delivery.
    return html`
      ${pageHeader({
        title: this.t('Students'),
        back: true,
        end: html`<ion-buttons slot="end"><ion-button fill="clear" class="students-counter">${this.students.length}</ion-button></ion-buttons>`,
      })}
      <ion-content>
        <kestrin-virtual-list
          class="kestrin-list"
          .items=${this.live.students}
          .version=${this.live.version}
          .rowHeight=${LIST_ROW_HEIGHT}
          .renderRow=${(student: StudentEntry) =>
            listRow({ name: student.StudentName ?? '', action: this.t(student.days), onRow: () => this.details(student) })}
        ></kestrin-virtual-list>
      </ion-content>
    `;
  }

  /**
   * Hands over the entry as it stands at the tap. Later deliveries put new objects in the list and
   * leave this one as it was.
   */
  details(student: StudentEntry): Promise<void> {
    return this.push('StudentDetailsPage', { student });
  }
}
