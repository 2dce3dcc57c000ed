/** The Follow Up tab: the worker's schools, each with its next follow-up, leading to its students. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { get, ref } from 'firebase/database';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { listRow } from '../../../platform/list-rows';
import { readWorkerSchools, type KeyedAssignment } from '../../../app/assignments';
import { schoolFollowUpDatePath } from '../../../model/paths';
import { followUpPhrase } from '../../../model/datetime';

defineLayout();

export const VIEW = 'View';
export const NO_STUDENTS = 'No Students';

export type FollowUpSchool = KeyedAssignment & { days?: string };

export class FollowUpPage extends KestrinPage {
  @state() schools: FollowUpSchool[] = [];
  /** Only the latest of overlapping reads fills the list. */
  private reads = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.getSchools();
  }

  override ionViewWillEnter(): void {
    void this.getSchools();
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Follow Up</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="kestrin-list">
          ${this.schools.map((school) =>
            listRow({ name: school.SchoolName ?? '', note: school.days, action: VIEW, onRow: () => this.showStudents(school) }),
          )}
        </div>
      </ion-content>
    `;
  }

  async getSchools(): Promise<void> {
    const read = ++this.reads;
    const overlay = this.showLoading(PLEASE_WAIT);
    const schools: FollowUpSchool[] | undefined = await readWorkerSchools(this.services, overlay, 'follow-up schools read failed');
    if (!schools || read !== this.reads) return;
    this.schools = schools;
    for (const school of schools) void this.readNextFollowUp(school, read);
  }

  /** The school's next follow-up as a relative time, so a worker sees at a glance which school is due. */
  private async readNextFollowUp(school: FollowUpSchool, read: number): Promise<void> {
    try {
      const snapshot = await get(ref(this.services.db, schoolFollowUpDatePath(school.School)));
      if (read !== this.reads) return;
      const date = snapshot.val() as unknown;
      school.days = (typeof date === 'string' && followUpPhrase(date, this.services.clock.now())) || NO_STUDENTS;
      this.requestUpdate();
    } catch (error) {
      this.services.log.failure('school follow-up date read failed', error);
    }
  }

  showStudents(school: FollowUpSchool): Promise<void> {
    return this.push('FollowUpStudentsPage', { schoolKey: school.School });
  }
}
