/**
 * The main tabs: four tabs, each with its own navigation stack, whose root page is
 * created the first time its tab is selected. Creating the page records the
 * signed-in worker on the device for the offline pages.
 */
import { html } from 'lit';
import { analytics, person, stopwatch, trendingUp } from 'ionicons/icons';
import { KestrinPage, LIFECYCLE_DID_ENTER, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_ENTER, LIFECYCLE_WILL_LEAVE } from '../../../platform/page';
import { pushPage, setStackRoot } from '../../../platform/navigation';
import { draftToReopen } from '../../../app/drafts/form-drafts';
import type { StudentEntry } from '../../../model/records';
import { defineTabGroup } from '../../../platform/elements/tabs';
import { ANM_ID_KEY } from '../../../model/device-store-layout';
import type { PageName } from '../../../app/registry';
import type { SchoolAssignment } from '../../../../contract/records';
import './tabs.css';

defineTabGroup();

interface TabEntry {
  readonly tab: string;
  readonly title: string;
  readonly icon: string;
  readonly root: () => PageName;
}

export class TabsPage extends KestrinPage {
  tab1Root: PageName = 'ReportsPage';
  tab2Root: PageName = 'ActiveJobsPage';
  tab3Root: PageName = 'FollowUpPage';
  tab4Root: PageName = 'ProfilePage';
  /** The signed-in worker's account id, as `save` took it (an element's own `id` is its DOM id). */
  uid = '';

  /** The tab bar's order. */
  private readonly tabs: readonly TabEntry[] = [
    { tab: 'reports', title: 'Reports', icon: analytics, root: () => this.tab1Root },
    { tab: 'active-jobs', title: 'Active Jobs', icon: trendingUp, root: () => this.tab2Root },
    { tab: 'follow-up', title: 'Follow Up', icon: stopwatch, root: () => this.tab3Root },
    { tab: 'profile', title: 'Profile', icon: person, root: () => this.tab4Root },
  ];

  private readonly started = new Set<string>();
  /** Each tab's root page, once it is set. */
  private readonly rootsSet = new Map<string, Promise<void>>();

  constructor() {
    super();
    this.save();
  }

  override firstUpdated(): void {
    void this.reopenDraft();
  }

  /**
   * The form that was on screen when the app last ended (a reload, a killed
   * browser) opens again in its tab, over the pages it was reached from.
   */
  async reopenDraft(): Promise<void> {
    if (!this.uid) return;
    try {
      const screening = await draftToReopen(this.services, 'screening', this.uid);
      const followUp = screening ? undefined : await draftToReopen(this.services, 'followUp', this.uid);
      const tab = screening ? 'active-jobs' : followUp ? 'follow-up' : undefined;
      if (!tab) return;
      if (tab !== this.selected) await this.querySelector('ion-tabs')?.select(tab);
      await this.rootSet(tab);
      const nav = this.navOf(tab);
      if (!nav || !this.isConnected) return;
      if (screening) {
        await pushPage(nav, 'DataEntryPage', { school: screening.opener as SchoolAssignment });
      } else if (followUp) {
        const student = followUp.opener as StudentEntry;
        await pushPage(nav, 'StudentDetailsPage', { student }, { animated: false });
        await pushPage(nav, 'AddFollowUpPage', { student });
      }
    } catch (error) {
      this.services.log.failure('draft not opened again', error);
    }
  }

  /** Resolves once the tab's root page is set (its tab selected first). */
  private async rootSet(tab: string): Promise<void> {
    for (let tries = 0; !this.rootsSet.has(tab) && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    await this.rootsSet.get(tab);
  }

  override render() {
    // ion-tabs selects the first ion-tab in the document at start, so the selected
    // tab's element comes first; the buttons keep the bar's order
    const selectedFirst = [this.tabs[1], this.tabs[0], this.tabs[2], this.tabs[3]] as const;
    return html`
      <ion-tabs @ionTabsWillChange=${(event: CustomEvent<{ tab: string }>) => this.willChange(event.detail.tab)}>
        ${selectedFirst.map((entry) => html`<ion-tab tab=${entry.tab}><ion-nav></ion-nav></ion-tab>`)}
        <ion-tab-bar slot="bottom">
          ${this.tabs.map(
            (entry) => html`
              <ion-tab-button tab=${entry.tab}>
                <ion-icon .icon=${entry.icon} aria-hidden="true"></ion-icon>
                <ion-label>${this.t(entry.title)}</ion-label>
              </ion-tab-button>
            `,
          )}
        </ion-tab-bar>
      </ion-tabs>
    `;
  }

  /** Records the signed-in worker's account id as "anmId"; the outcome is only logged. */
  save(): void {
    const { accounts, deviceStore, log } = this.services;
    const uid = accounts.uid();
    if (!uid) return;
    this.uid = uid;
    deviceStore.set(ANM_ID_KEY, { uid: this.uid }).then(
      () => log.info('anmId saved'),
      (error: unknown) => log.failure('anmId not saved', error),
    );
  }

  private navOf(tab: string | undefined): HTMLIonNavElement | null {
    return tab === undefined ? null : this.querySelector(`ion-tab[tab="${tab}"] > ion-nav`);
  }

  private willChange(tab: string): void {
    const entry = this.tabs.find((candidate) => candidate.tab === tab);
    const nav = this.navOf(tab);
    if (!entry || !nav) return;
    const leaving = this.selected;
    this.selected = tab;
    void this.notifyTop(this.navOf(leaving), LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE);
    if (!this.started.has(tab)) {
      this.started.add(tab);
      const rootSet = setStackRoot(nav, entry.root());
      this.rootsSet.set(tab, rootSet.catch(() => undefined));
    } else {
      // a tab shown again enters its top page again, as a page shown by its stack would be
      void this.notifyTop(nav, LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER);
    }
  }

  private selected: string | undefined;

  private async notifyTop(nav: HTMLIonNavElement | null, ...events: string[]): Promise<void> {
    const top = (await nav?.getActive())?.element;
    for (const event of events) top?.dispatchEvent(new CustomEvent(event));
  }
}
