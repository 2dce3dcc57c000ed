/** The Reports tab: the worker's schools, each leading to its severity report. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { listRow } from '../../../platform/list-rows';
import type { KeyedAssignment } from '../../../app/assignments';

defineLayout();

export const VIEW_REPORT = 'View Report';

export class ReportsPage extends KestrinPage {
  @state() schools: KeyedAssignment[] = [];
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
        <ion-toolbar color="primary"><ion-title>${this.t('Reports')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="kestrin-list">
          ${this.schools.map((school) =>
            listRow({ name: school.SchoolName ?? '', action: this.t(VIEW_REPORT), onAction: () => this.addData(school) }),
          )}
        </div>
      </ion-content>
    `;
  }

  async getSchools(): Promise<void> {
    const read = ++this.reads;
    const overlay = this.showLoading(PLEASE_WAIT);
    const schools = await this.services.reports.schools(overlay, 'report schools read failed');
    if (schools && read === this.reads) this.schools = schools;
  }

  addData(school: KeyedAssignment): Promise<void> {
    return this.push('ReportDetailsPage', { school: school.School });
  }
}
