/** The Reports tab: the worker's schools, each leading to its severity report. */
import { html } from 'lit';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { listRow } from '../../../platform/list-rows';
import type { KeyedAssignment } from '../../../app/assignments';
import { pageHeader } from '../../shared/page-header';
import { SchoolList } from '../../shared/school-list';

defineLayout();

export const VIEW_REPORT = 'View Report';

export class ReportsPage extends KestrinPage {
  /**
   * Wrapped in a function, so the overlay opens and the read starts only when SchoolList calls it.
   * The overlay is handed over to reports.schools; this page does not dismiss it itself.
   */
  private readonly list = new SchoolList(this, () => this.services.reports.schools(this.showLoading(PLEASE_WAIT), 'report schools read failed'));

  get schools(): readonly KeyedAssignment[] {
    return this.list.schools;
  }

  /**
   * A school without a name still gets a row, with an empty name, and its action works because
   * addData uses the key.
   */
  override render() {
    return html`
      ${pageHeader({ title: this.t('Reports') })}
      <ion-content>
        <div class="kestrin-list">
          ${this.schools.map((school) =>
            listRow({ name: school.SchoolName ?? '', action: this.t(VIEW_REPORT), onAction: () => this.addData(school) }),
          )}
        </div>
      </ion-content>
    `;
  }

  /**
   * Passes on only the school's key, not the assignment with its name.
   */
  addData(school: KeyedAssignment): Promise<void> {
    return this.push('ReportDetailsPage', { school: school.School });
  }
}
