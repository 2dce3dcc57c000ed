/**
 * The home page of the offline mode: the schools cached on the device at the last
 * online visit of the assigned schools list, each leading to the offline form.
 */
import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { listRow } from '../../../platform/list-rows';
import { platformReady } from '../../../platform/device';
import { YOU_ARE_OFFLINE } from '../../shared/offline-line';
import {
  ANM_ID_KEY,
  TOT_SCHOOLS_KEY,
  WORK_LIST_KEY,
  schoolEntryKey,
  type IdentityEntry,
  type SchoolCountEntry,
  type SchoolEntry,
  type WorkListEntry,
} from '../../../model/device-store-layout';
import { countRows, workListSection } from '../../shared/work-list-rows';
import { WORK_LIST_LABELS } from '../../MainTabs/follow-up/labels';
import { draftToReopen } from '../../../app/drafts/form-drafts';
import '../offline-pages.css';
import { offlineRow, pageHeader } from '../../shared/page-header';

defineLayout();

export class OfflineActiveJobsPage extends KestrinPage {
  /** The cached schools, in the order in which their reads completed. */
  @state() schools: SchoolEntry[] = [];
  /** The follow-up work list as last seen online by the worker of this device. */
  @state() workList: WorkListEntry | undefined;

  private started = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    void platformReady().then(() => {
      void this.getWorkList();
      void this.reopenDraft();
      return this.getSchools();
    });
  }

  /** The form that was on screen when the app last ended opens again, over this list. */
  async reopenDraft(): Promise<void> {
    try {
      const identity = await this.services.deviceStore.get<IdentityEntry>(ANM_ID_KEY);
      const draft = await draftToReopen(this.services, 'screening', identity.uid);
      if (draft && this.isConnected) await this.addData(draft.opener as SchoolEntry);
    } catch {
      // no worker on this tablet yet, or nothing to open
    }
  }

  /**
   * Reads the school count, then asks for every school entry at once; the overlay
   * goes as soon as the requests are out, and rows appear as the entries arrive.
   */
  async getSchools(): Promise<void> {
    const overlay = this.showLoading(PLEASE_WAIT);
    const { deviceStore, log } = this.services;
    let count: number;
    try {
      count = (await deviceStore.get<SchoolCountEntry>(TOT_SCHOOLS_KEY)).Tot;
    } catch (error) {
      log.failure('totSchools read', error);
      await overlay.dismiss();
      return;
    }
    const total = Number.isInteger(count) && count > 0 ? count : 0;
    const reads: Promise<void>[] = [];
    for (let index = 0; index < total; index += 1) {
      reads.push(
        deviceStore.get<SchoolEntry>(schoolEntryKey(index)).then(
          (entry) => {
            this.schools = [...this.schools, entry];
          },
          (error: unknown) => log.failure('school entry read', error, { index }),
        ),
      );
    }
    await overlay.dismiss();
    await Promise.all(reads);
  }

  /** The stored work list, when it is the list of the worker last signed in here. */
  async getWorkList(): Promise<void> {
    const { deviceStore } = this.services;
    try {
      const [identity, entry] = await Promise.all([
        deviceStore.get<IdentityEntry>(ANM_ID_KEY),
        deviceStore.get<WorkListEntry>(WORK_LIST_KEY),
      ]);
      if (entry.uid === identity.uid && Array.isArray(entry.rows)) this.workList = entry;
    } catch {
      // no list seen on this device yet
    }
  }

  addData(school: SchoolEntry): Promise<void> {
    return this.push('OfflineDataEntryPage', { school });
  }

  override render() {
    return html`
      ${pageHeader({ title: this.t('Active Jobs'), below: offlineRow(this.t(YOU_ARE_OFFLINE)) })}
      <ion-content>
        <div class="kestrin-list">
          ${this.schools.map((school) => listRow({ name: school.SchoolName, action: this.t('Add Data'), onAction: () => void this.addData(school) }))}
        </div>
        ${this.workList
          ? workListSection({ rows: this.workList.rows, ...countRows(this.workList.rows), seen: this.workList.at }, WORK_LIST_LABELS[this.services.language.value])
          : nothing}
      </ion-content>
    `;
  }
}
