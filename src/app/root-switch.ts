/**
 * What the two connectivity events do to the root page: the offline schools list
 * or the sign-in page replaces the stack, unless a page holds work in hand (a
 * form with unsaved entries, a result not yet left). Then the pages stay, she is
 * told, and the switch comes once the last of that work is saved or left; a
 * return to the network before then calls it off. Every switch is told too.
 */
import type { PageName } from './registry';
import type { WorkInHand } from './drafts/work-in-hand';

export const NOW_OFFLINE = 'No network: you are working offline';
export const NOW_ONLINE = 'The network is back';
export const OFFLINE_ENTRIES_KEPT = 'No network: this screen stays as it is, and Submit saves on this tablet';
export const ONLINE_ENTRIES_KEPT = 'The network is back: this screen stays as it is';

type Root = Extract<PageName, 'OfflineActiveJobsPage' | 'LoginPage'>;

export class RootSwitch {
  /** The switch waiting for the work in hand to end. */
  private waiting: Root | undefined;

  constructor(
    private readonly work: WorkInHand,
    private readonly setRoot: (name: Root) => Promise<void>,
    private readonly tell: (text: string) => void,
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
      this.tell(root === 'LoginPage' ? NOW_ONLINE : NOW_OFFLINE);
      return;
    }
    if (this.work.holding) {
      this.waiting = root;
      this.tell(root === 'LoginPage' ? ONLINE_ENTRIES_KEPT : OFFLINE_ENTRIES_KEPT);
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
    this.tell(root === 'LoginPage' ? NOW_ONLINE : NOW_OFFLINE);
    void this.setRoot(root);
  }
}
