/** The "Active Jobs" tab: the worker's assigned schools, copied to the device for the offline pages. */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { sync } from 'ionicons/icons';
import { KestrinPage } from '../../../platform/page';
import { PLEASE_WAIT } from '../../../platform/notices';
import { defineLayout } from '../../../platform/elements/layout';
import { defineLists } from '../../../platform/elements/lists';
import { listRow } from '../../../platform/list-rows';
import { schoolEntryKey, TOT_SCHOOLS_KEY, type SchoolEntry } from '../../../model/device-store-layout';
import type { SchoolAssignment } from '../../../../contract/records';
import { syncSummaryText, type SyncSummary } from '../../../app/screening/upload-runner';
import { errorText } from '../../../app/error-texts';
import { WaitingUploadsController, waitingFollowUpsText, waitingText } from './waiting-uploads';
import './active-jobs.css';
import { pageHeader } from '../../shared/page-header';

defineLayout();
defineLists();

export const NOTHING_TO_SYNC = 'No screenings waiting to be synced';
export const SYNC_FAILED = 'Sync could not start: ';
/** The Sync overlay's deadline passed: the run goes on behind the page. */
export const syncGoesOn = (waiting: number): string => `Sync goes on by itself: ${waitingText(waiting)}`;

export class ActiveJobsPage extends KestrinPage {
  @state() schools: SchoolAssignment[] = [];
  readonly waiting = new WaitingUploadsController(this, () => this.services.uploads);

  /** The load made at creation serves the first activation too. */
  private createdLoadPending = false;
  private created = false;
  /** Ends the watch that brings a school a supervisor assigns, or takes away, while the list is open. */
  private stopWatching: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.created) {
      this.created = true;
      this.createdLoadPending = true;
      void this.getSchools();
    }
  }

  override disconnectedCallback(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    super.disconnectedCallback();
  }

  override ionViewWillEnter(): void {
    if (this.createdLoadPending) {
      this.createdLoadPending = false;
      return;
    }
    void this.getSchools();
  }

  override render() {
    return html`
      ${pageHeader({
        title: this.t('Active Jobs'),
        end: html`
          <ion-buttons slot="end">
            <ion-button class="sync-button" aria-label=${this.t('Sync')} @click=${() => this.synk()}>
              <ion-icon slot="icon-only" .icon=${sync} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        `,
      })}
      <ion-content>
        ${this.waiting.count > 0 ? html`<div class="waiting-uploads">${this.t(waitingText(this.waiting.count))}</div>` : ''}
        ${this.waiting.followUps > 0 ? html`<div class="waiting-uploads waiting-follow-ups">${this.t(waitingFollowUpsText(this.waiting.followUps))}</div>` : ''}
        <div class="kestrin-list schools">
          ${this.schools.map((school) => listRow({ name: school.SchoolName, action: this.t('Add Data'), onAction: () => void this.addData(school) }))}
        </div>
      </ion-content>
    `;
  }

  async getSchools(): Promise<void> {
    const { accounts, deviceStore, log } = this.services;
    const overlay = this.showLoading(PLEASE_WAIT);
    let list: SchoolAssignment[] | undefined;
    try {
      list = await accounts.assignments();
    } catch (error) {
      log.failure('assignments not read', error);
      await overlay.dismiss();
      return;
    }
    // no one signed in
    if (!list) {
      await overlay.dismiss();
      return;
    }
    this.showSchools(list);
    log.info('assignments read', { count: list.length });
    await overlay.dismiss();
    if (this.isConnected) this.stopWatching ??= accounts.watchAssignments((changed) => this.showSchools(changed));
  }

  /** Shows the list and keeps a copy on the device for the offline pages. */
  private showSchools(list: readonly SchoolAssignment[]): void {
    const { deviceStore, log } = this.services;
    this.schools = [...list];
    // an empty list writes nothing: the device keeps the last list that held a school
    if (list.length > 0) {
      const ignore = (error: unknown) => log.failure('school copy not written', error);
      void deviceStore.set(TOT_SCHOOLS_KEY, { Tot: list.length }).catch(ignore);
      list.forEach((school, index) => {
        const entry: SchoolEntry = {
          SchoolName: school.SchoolName,
          Mandal: school.Mandal,
          School: school.School,
          Village: school.Village,
          key: school.key ?? '',
        };
        void deviceStore.set(schoolEntryKey(index), { ...entry }).catch(ignore);
      });
    }
  }

  addData(school: SchoolAssignment): Promise<void> {
    return this.push('DataEntryPage', { school });
  }

  /**
   * Uploads the screenings kept on the device, with progress, then sums up. The
   * overlay stays up until the run ends or its deadline passes, whichever comes
   * first; a run past its deadline goes on, and what it leaves stays owed.
   */
  async synk(): Promise<void> {
    const { uploads, log } = this.services;
    const overlay = this.showLoading(PLEASE_WAIT);
    const run = uploads.runAll((current, total) => overlay.setText(`Syncing ${current} of ${total}`));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'deadline'>((resolve) => (timer = setTimeout(() => resolve('deadline'), this.services.timing.syncDeadlineMs)));
    try {
      const ended = await Promise.race([run, deadline]);
      clearTimeout(timer);
      await overlay.dismiss();
      if (ended === 'deadline') {
        void this.presentToast(syncGoesOn(await uploads.waitingCount().catch(() => this.waiting.count)));
        return;
      }
      void this.presentToast(sumUp(ended));
    } catch (error) {
      clearTimeout(timer);
      await overlay.dismiss();
      log.failure('sync not started', error);
      void this.presentToast(SYNC_FAILED + errorText(error));
    }
  }
}

function sumUp(summary: SyncSummary): string {
  const total = summary.uploaded + summary.alreadyUploaded + summary.failed;
  return total === 0 ? NOTHING_TO_SYNC : syncSummaryText(summary);
}
