/**
 * The offline start page: checks that the device holds a worker's identity and a
 * school count, and if so makes the offline schools list the root page.
 */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { platformReady } from '../../../platform/device';
import { YOU_ARE_OFFLINE } from '../../shared/offline-line';
import '../offline-pages.css';
import { ANM_ID_KEY, TOT_SCHOOLS_KEY, type IdentityEntry, type SchoolCountEntry } from '../../../model/device-store-layout';
import { offlineRow, pageHeader } from '../../shared/page-header';

defineLayout();

export class OfflineLoadingPage extends KestrinPage {
  /** `uid` of the identity entry once read. */
  @state() anmI: string | undefined = undefined;
  /** `Tot` of the school count entry once read. */
  @state() totSchls: number | undefined = undefined;

  private started = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    void platformReady().then(() => this.getOffData());
  }

  /** Reads the identity, then the school count, then decides; each read waits for the one before. */
  async getOffData(): Promise<void> {
    const overlay = this.showLoading('Getting Offline Data...');
    const { deviceStore, log } = this.services;
    try {
      this.anmI = (await deviceStore.get<IdentityEntry>(ANM_ID_KEY)).uid;
    } catch (error) {
      void overlay.dismiss();
      log.failure('anmId read', error);
    }
    try {
      this.totSchls = (await deviceStore.get<SchoolCountEntry>(TOT_SCHOOLS_KEY)).Tot;
    } catch (error) {
      void overlay.dismiss();
      log.failure('totSchools read', error);
    }
    await overlay.dismiss();
    await this.checkData();
  }

  async checkData(): Promise<void> {
    const overlay = this.showLoading('Checking Offline Data...');
    try {
      if (this.hasIdentity && this.hasSchools) await this.setRoot('OfflineActiveJobsPage');
    } finally {
      await overlay.dismiss();
    }
  }

  private get hasIdentity(): boolean {
    return typeof this.anmI === 'string' && this.anmI !== '';
  }

  private get hasSchools(): boolean {
    return typeof this.totSchls === 'number' && this.totSchls !== 0 && !Number.isNaN(this.totSchls);
  }

  override render() {
    return html`
      ${pageHeader({ title: this.t('Loading Offline'), below: offlineRow(this.t(YOU_ARE_OFFLINE)) })}
      <ion-content class="ion-padding">
        ${this.hasIdentity ? '' : html`<h2 class="offline-missing">${this.t('Not Registered as ANM')}</h2>`}
        ${this.hasSchools ? '' : html`<h2 class="offline-missing">${this.t('No Schools Found')}</h2>`}
      </ion-content>
    `;
  }
}
