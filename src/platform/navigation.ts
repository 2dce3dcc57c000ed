/**
 * Navigation by registry name around ion-nav: the application-wide root stack, and
 * the nearest stack of a page (inside the tabs, the tab's own). Page parameters
 * become properties of the new page element.
 */
import type { StudentEntry, SchoolAssignment } from '../model/records';
import type { SchoolEntry } from '../model/device-store-layout';
import { definePage, type PageName } from '../app/registry';

/** Named page parameters, read by the opened page as its own fields. */
export interface PageParams {
  /** A school assignment, a device school entry, or only a school key, depending on the pages. */
  readonly school?: SchoolAssignment | SchoolEntry | string;
  readonly hbl?: string;
  readonly sev?: string;
  readonly FollowUp?: string;
  /** "device" when the screening is kept on the tablet and not yet stored in the backend. */
  readonly saved?: 'device';
  /** The device key of the screening's job, whose upload the result page follows. */
  readonly job?: string;
  readonly seves?: string;
  readonly schoolkey?: string;
  readonly schoolKey?: string;
  readonly student?: StudentEntry;
}

let rootNav: HTMLIonNavElement | undefined;

/** Called once by AppRoot with its navigation container. */
export function registerRootNav(nav: HTMLIonNavElement): void {
  rootNav = nav;
}

function appNav(): HTMLIonNavElement {
  if (!rootNav) throw new Error('no application navigation yet');
  return rootNav;
}

/** Counts root requests, so a page whose module loads late cannot replace a later root. */
let rootRequests = 0;

/**
 * Replaces the whole application-wide stack, tabs included, by a new instance of the page.
 * The last request wins: a start-up on the sign-in page that is overtaken by a
 * connection-lost notice ends on the offline list, whichever page's module loads first.
 */
export async function setAppRoot(name: PageName, params: PageParams = {}): Promise<void> {
  const request = ++rootRequests;
  const tag = await definePage(name);
  if (request !== rootRequests) return;
  await appNav().setRoot(tag, { ...params });
}

function nearestNav(from: Element): HTMLIonNavElement {
  const nav = from.closest('ion-nav');
  return (nav as HTMLIonNavElement | null) ?? appNav();
}

/** How a page comes in: `animated: false` shows it at once, without the slide. */
export interface Transition {
  readonly animated?: boolean;
}

/** Opens the page on top of the stack that holds `from`. */
export async function pushPage(from: Element, name: PageName, params: PageParams = {}, transition: Transition = {}): Promise<void> {
  const tag = await definePage(name);
  await nearestNav(from).push(tag, { ...params }, { ...transition });
}

export async function popPage(from: Element): Promise<void> {
  await nearestNav(from).pop();
}

/** Replaces the stack that holds `from` by a new instance of the page. */
export async function setStackRoot(from: Element, name: PageName, params: PageParams = {}): Promise<void> {
  const tag = await definePage(name);
  await nearestNav(from).setRoot(tag, { ...params });
}
