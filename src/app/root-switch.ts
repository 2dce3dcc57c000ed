/**
 * What the two connectivity events do to the root page: the offline schools list
 * or the sign-in page replaces the stack, unless a page holds work in hand (a
 * form with unsaved entries, a result not yet left). Then the pages stay, she is
 * told, and the switch comes once the last of that work is saved or left; a
 * return to the network before then calls it off. Every switch is told too.
 */
import type { PageName } from './registry';
import type { WorkInHand } from './drafts/work-in-hand';
import type { LostCause } from '../platform/network';

export const NOW_OFFLINE = 'No network: you are working offline';
export const NOW_ONLINE = 'The network is back';
export const OFFLINE_ENTRIES_KEPT = 'No network: this screen stays as it is, and Submit saves on this tablet';
export const ONLINE_ENTRIES_KEPT = 'The network is back: this screen stays as it is';
// the tablet has a network, the server does not answer
export const SERVER_LOST = 'The server cannot be reached: you are working offline';
export const SERVER_BACK = 'The server can be reached again';
export const SERVER_LOST_ENTRIES_KEPT = 'The server cannot be reached: this screen stays as it is, and Submit saves on this tablet';
export const SERVER_BACK_ENTRIES_KEPT = 'The server can be reached again: this screen stays as it is';

const TOLD: Readonly<Record<LostCause, { readonly switched: Record<Root, string>; readonly kept: Record<Root, string> }>> = {
  device: {
    switched: { OfflineActiveJobsPage: NOW_OFFLINE, LoginPage: NOW_ONLINE },
    kept: { OfflineActiveJobsPage: OFFLINE_ENTRIES_KEPT, LoginPage: ONLINE_ENTRIES_KEPT },
  },
  server: {
    switched: { OfflineActiveJobsPage: SERVER_LOST, LoginPage: SERVER_BACK },
    kept: { OfflineActiveJobsPage: SERVER_LOST_ENTRIES_KEPT, LoginPage: SERVER_BACK_ENTRIES_KEPT },
  },
};

type Root = Extract<PageName, 'OfflineActiveJobsPage' | 'LoginPage'>;

export class RootSwitch {
  /** The switch waiting for the work in hand to end. */
  private waiting: Root | undefined;

  constructor(
    private readonly work: WorkInHand,
    private readonly setRoot: (name: Root) => Promise<void>,
    private readonly tell: (text: string) => void,
    /** What the last connection-lost notice said was lost (a return is told in the same terms). */
    private readonly lostCause: () => LostCause = () => 'device',
  ) {
    work.onChange(() => {
      if (!work.holding) this.switchWaiting();
    });
  }

  offline(): void {
    this.connectivity('OfflineActiveJobsPage');
  }

  online(): void {
    this.connectivity('LoginPage');
  }

  private connectivity(root: Root): void {
    if (this.waiting !== undefined && this.waiting !== root) {
      // back before the pages were switched: they are still the right ones
      this.waiting = undefined;
      this.tell(TOLD[this.lostCause()].switched[root]);
      return;
    }
    if (this.work.holding) {
      this.waiting = root;
      this.tell(TOLD[this.lostCause()].kept[root]);
      return;
    }
    this.switchTo(root);
  }

  private switchWaiting(): void {
    const root = this.waiting;
    this.waiting = undefined;
    // after the page that ended the work has had its own navigation
    if (root !== undefined) queueMicrotask(() => this.switchTo(root));
  }

  private switchTo(root: Root): void {
    this.tell(TOLD[this.lostCause()].switched[root]);
    void this.setRoot(root);
  }
}
