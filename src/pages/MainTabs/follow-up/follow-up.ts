/**
 * The Follow Up tab: the work list of due and overdue students of all her schools,
 * then the schools, each with its next follow-up, leading to its students.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { listRow } from '../../../platform/list-rows';
import type { KeyedAssignment } from '../../../app/assignments';
import { followUpPhrase } from '../../../model/datetime';
import { seenNow } from '../../../model/work-list';
import { WORK_LIST_KEY, type WorkListEntry } from '../../../model/device-store-layout';
import { countRows, workListSection } from '../../shared/work-list-rows';
import { WorkListController, type WorkListRow } from './work-list-controller';
import { WORK_LIST_LABELS } from './labels';
import { pageHeader } from '../../shared/page-header';
import { SchoolList } from '../../shared/school-list';

defineLayout();

export const VIEW = 'View';
export const NO_STUDENTS = 'No Students';

export type FollowUpSchool = KeyedAssignment & { days?: string };

export class FollowUpPage extends KestrinPage {
  private readonly list = new SchoolList<FollowUpSchool>(
    this,
    () => this.services.followUps.schools(this.showLoading(PLEASE_WAIT), 'follow-up schools read failed'),
    (schools, latest) => {
      this.workList.follow(schools);
      for (const school of schools) void this.readNextFollowUp(school, latest);
    },
  );
  /** The work list as last seen, shown until the live one is complete. */
  @state() stored: WorkListEntry | undefined;

  get schools(): readonly FollowUpSchool[] {
    return this.list.schools;
  }

  readonly workList = new WorkListController(
    this,
    () => ({ workList: this.services.workList, now: () => this.services.clock.now(), log: this.services.log }),
    (rows) => void this.keepWorkList(rows),
  );

  override connectedCallback(): void {
    super.connectedCallback();
    void this.showStoredWorkList();
  }

  override render() {
    return html`
      ${pageHeader({ title: this.t('Follow Up') })}
      <ion-content>
        ${this.renderWorkList()}
        <div class="kestrin-list">
          ${this.schools.map((school) =>
            listRow({
              name: school.SchoolName ?? '',
              note: school.days === undefined ? undefined : this.t(school.days),
              action: this.t(VIEW),
              onRow: () => this.showStudents(school),
            }),
          )}
        </div>
      </ion-content>
    `;
  }

  /** The school's next follow-up as a relative time, so a worker sees at a glance which school is due. */
  private async readNextFollowUp(school: FollowUpSchool, latest: () => boolean): Promise<void> {
    try {
      const date = await this.services.followUps.nextFollowUp(school.School);
      if (!latest()) return;
      school.days = (date !== undefined && followUpPhrase(date, this.services.clock.now())) || NO_STUDENTS;
      this.requestUpdate();
    } catch (error) {
      this.services.log.failure('school follow-up date read failed', error);
    }
  }

  private renderWorkList() {
    const texts = WORK_LIST_LABELS[this.services.language.value];
    if (this.workList.ready || !this.stored) {
      const { rows, overdue, due, ready } = this.workList;
      if (!ready || this.schools.length === 0) return nothing;
      return workListSection({ rows, overdue, due, onRow: (row) => void this.showDue(row) }, texts);
    }
    return workListSection({ rows: this.stored.rows, ...countRows(this.stored.rows), seen: this.stored.at }, texts);
  }

  /** A due student opens her details, and from there her follow-up entry, as from her school's list. */
  showDue(row: WorkListRow): Promise<void> {
    return this.push('StudentDetailsPage', { student: row.student });
  }

  /** The copy of this worker's list kept on the device, shown while the live one is read. */
  private async showStoredWorkList(): Promise<void> {
    const { accounts, deviceStore } = this.services;
    try {
      const entry = await deviceStore.get<WorkListEntry>(WORK_LIST_KEY);
      if (entry.uid === accounts.uid() && Array.isArray(entry.rows)) this.stored = entry;
    } catch {
      // no copy yet
    }
  }

  /** Keeps the complete list for reading offline, as it was seen. */
  private async keepWorkList(rows: readonly WorkListRow[]): Promise<void> {
    const { accounts, clock, deviceStore, log } = this.services;
    const uid = accounts.uid();
    if (!uid) return;
    const entry: WorkListEntry = {
      uid,
      at: seenNow(clock.now()),
      rows: rows.map(({ key, StudentName, SchoolName, Severity, FollowUpDate, days }) => ({ key, StudentName, SchoolName, Severity, FollowUpDate, days })),
    };
    try {
      await deviceStore.set(WORK_LIST_KEY, entry);
    } catch (error) {
      log.failure('work list not kept on the device', error);
    }
  }

  showStudents(school: FollowUpSchool): Promise<void> {
    return this.push('FollowUpStudentsPage', { schoolKey: school.School });
  }
}
