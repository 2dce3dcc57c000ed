/** The students of one school in one severity set, each with the time to their next follow-up. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { LIST_ROW_HEIGHT, listRow } from '../../../platform/list-rows';
import { defineVirtualList } from '../../../platform/virtual-list';
import { followUpPhrase } from '../../../model/datetime';
import type { StudentEntry } from '../../../model/records';
import { pageHeader } from '../../shared/page-header';

defineLayout();
defineVirtualList();

export const LOADING_STUDENTS = 'Loading Students...';
/** One class of one school. */
export interface ReportStudentsParams {
  readonly seves?: string;
  readonly schoolkey?: string;
}

export class ReportStudentsPage extends KestrinPage implements ReportStudentsParams {
  /** Page parameters: the stored class text and the school key. */
  seves = '';
  schoolkey = '';

  sevs = '';
  readonly students: StudentEntry[] = [];
  /** Bumped as rows arrive, so the list redraws without copying it. */
  @state() private arrived = 0;
  /** Settles once every record read has ended. */
  loaded: Promise<void> = Promise.resolve();

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) return;
    this.sevs = this.seves;
    this.loaded = this.getStudents();
  }

  override render() {
    return html`
      ${pageHeader({ title: this.t('Students'), back: true })}
      <ion-content>
        <kestrin-virtual-list
          class="kestrin-list"
          .items=${this.students}
          .version=${this.arrived}
          .rowHeight=${LIST_ROW_HEIGHT}
          .renderRow=${(student: StudentEntry) =>
            listRow({ name: student.StudentName ?? '', action: this.t(student.days), onName: () => this.details(student) })}
        ></kestrin-virtual-list>
      </ion-content>
    `;
  }

  async getStudents(): Promise<void> {
    const { reports, log } = this.services;
    const overlay = this.showLoading(LOADING_STUDENTS);
    let keys: string[];
    try {
      keys = await reports.classKeys(this.schoolkey, this.sevs);
    } catch (error) {
      log.failure('severity set read failed', error);
      return;
    } finally {
      // the overlay closes once the keys are known, before the records arrive
      void overlay.dismiss();
    }
    this.students.length = 0;
    this.arrived += 1;
    log.info('severity set read', { students: keys.length });
    // the record reads run side by side; rows appear in the order the records arrive
    await Promise.all(keys.map((key) => this.readStudent(key)));
  }

  private async readStudent(key: string): Promise<void> {
    try {
      const record = await this.services.reports.student(key);
      if (!record) return;
      this.students.push({ ...record, key, days: followUpPhrase(record.FollowUpDate, this.services.clock.now()) });
      this.arrived += 1;
    } catch (error) {
      this.services.log.failure('student read failed', error, { key });
    }
  }

  details(student: StudentEntry): Promise<void> {
    return this.push('StudentDetailsPage', { student });
  }
}
