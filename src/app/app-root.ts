/**
 * The root component: one navigation container filling the screen, whose bottom
 * page is the root page. It chooses the first page and switches the root on the
 * two connectivity events.
 */
import { LitElement, html } from 'lit';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { NetworkProvider } from './network-provider';
import { events, TOPICS, type EventBus } from './events';
import { definePage, needsAllServices, pageBySegment, type PageName } from './registry';
import { followSystemBack, registerRootNav, setAppRoot } from '../platform/navigation';
import { afterNextPaint } from '../platform/next-paint';
import { removeEarlySignIn } from '../pages/Auths/login/early-sign-in';
import { PlatformConnection, type ConnectionNotices, type LostCause } from '../platform/network';
import { ReachableConnection } from './reachable-connection';
import { RootSwitch } from './root-switch';
import { workInHand } from './drafts/work-in-hand';
import { services, servicesReady } from './services';
import { hideSplashScreen, isTablet, platformReady, useDefaultStatusBar } from '../platform/device';

let shown: () => void = () => undefined;
const shownOnce = new Promise<void>((resolve) => (shown = resolve));

/**
 * Resolves once the first page shows (or could not be shown), or at once when the
 * first page is one that needs every service: what loads after it waits on this.
 */
export function firstPageShown(): Promise<void> {
  return shownOnce;
}

/**
 * The device's notices and the database link's, once the database client is there:
 * a link that is not yet watched is not a lost connection.
 */
class ConnectionOnceReady implements ConnectionNotices {
  listen(lost: (cause: LostCause) => void, gained: () => void): void {
    void servicesReady()
      .then(() => import('../platform/backend-link'))
      .then(({ DatabaseLink }) => new ReachableConnection(new PlatformConnection(), new DatabaseLink(services().db)).listen(lost, gained));
  }
}

/** The question the system back button asks at the root, and its action. */
export const LEAVE_QUESTION = 'Leave Kestrin?';
export const LEAVE = 'Leave';

/** The roots the connectivity events switch to, and the offline pages reached from there. */
const OFFLINE_PAGES: readonly PageName[] = ['OfflineActiveJobsPage', 'OfflineDataEntryPage', 'OfflineDataConfirmPage', 'LoginPage'];

export class AppRoot extends LitElement {
  /** Empty until the platform is ready. */
  rootPage: PageName | '' = '';

  readonly network: NetworkProvider;

  constructor(
    connection: ConnectionNotices = new ConnectionOnceReady(),
    private readonly bus: EventBus = events,
  ) {
    super();
    this.network = new NetworkProvider(connection, bus);
    this.initializeApp();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<ion-app><ion-nav></ion-nav></ion-app>`;
  }

  initializeApp(): void {
    void Promise.all([platformReady(), this.updateComplete]).then(() => {
      const nav = this.querySelector('ion-nav');
      if (nav) {
        registerRootNav(nav, definePage);
        followSystemBack({ askToLeave: () => services().notices.confirm(LEAVE_QUESTION, LEAVE) });
      }
      this.network.initializeNetworkEvents();
      // a page with work in hand stays until the work is saved or left
      const roots = new RootSwitch(
        workInHand,
        (root) => this.setRootPage(root),
        (text) => void services().notices.toast(text),
        () => this.network.lostCause,
      );
      this.bus.subscribe(TOPICS.offline, () => roots.offline());
      this.bus.subscribe(TOPICS.online, () => roots.online());
      const name = this.firstPage();
      if (needsAllServices(name)) shown();
      // painted, not only attached: what loads next must not hold up the first paint
      const first = this.setRootPage(name).then(afterNextPaint);
      void first.then(shown, shown);
      // the sign-in page takes the early page over itself; any other first page just replaces it
      const dropEarly = () => removeEarlySignIn();
      if (name !== 'LoginPage') void first.then(dropEarly, dropEarly);
      void useDefaultStatusBar().catch(() => undefined);
      void hideSplashScreen().catch(() => undefined);
      this.preloadOfflinePages(first);
    });
  }

  /**
   * The pages a lost connection leads to are loaded while there is still a network,
   * so the switch never waits on a download that can no longer happen (before the
   * service worker holds the app, on the first visit, say). After the first page is
   * shown, so the sign-in page does not wait for them.
   */
  private preloadOfflinePages(first: Promise<void>): void {
    void first
      .catch(() => undefined)
      .then(() => {
        for (const name of OFFLINE_PAGES) void definePage(name).catch(() => undefined);
      });
  }

  /** A location that names a page's segment (`#/file-system`) opens that page; otherwise the device decides. */
  private firstPage(): PageName {
    const named = pageBySegment(window.location.hash.replace(/^#\/?/, ''));
    if (named) return named.name as PageName;
    return isTablet() ? 'LoginPage' : 'PDetectPage';
  }

  /** Replaces the whole application-wide stack by a new instance of the page. */
  setRootPage(name: PageName): Promise<void> {
    this.rootPage = name;
    return setAppRoot(name);
  }
}

export function defineAppRoot(): void {
  defineApp();
  defineNav();
  if (!customElements.get('app-root')) customElements.define('app-root', AppRoot);
}
