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

/**
 * The system back button. The browser's history holds, above the entry the app loaded
 * on, one entry for the root of the stack shown and one for each page pushed on it
 * (inside the tabs, the selected tab's stack): "back" from a pushed page comes here as
 * a history step and pops that page; "back" at the root reaches the entry the app
 * loaded on, and the app asks before leaving. A reload starts at the root again, and
 * the entries of the pages it no longer shows are stepped over.
 */
const HISTORY_KEY = 'kestrinDepth';

/** The history entry's place above the one the app loaded on; 0 for that entry or one not the app's. */
function entryDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** From the application-wide stack to the one shown inside it: the selected tab's, on the tabs page. */
async function shownStacks(): Promise<HTMLIonNavElement[]> {
  const stacks: HTMLIonNavElement[] = [];
  let nav: HTMLIonNavElement | null = rootNav ?? null;
  while (nav) {
    stacks.push(nav);
    const top: HTMLElement | undefined = (await nav.getActive())?.element;
    // the tab's own flag, set as the tab changes; its class follows a render later
    const tab = [...(top?.querySelectorAll<HTMLIonTabElement>('ion-tab') ?? [])].find((candidate) => candidate.active);
    nav = tab?.querySelector<HTMLIonNavElement>(':scope > ion-nav') ?? null;
  }
  return stacks;
}

async function pushedDepth(stacks: readonly HTMLIonNavElement[]): Promise<number> {
  let depth = 0;
  for (const nav of stacks) depth += Math.max(0, (await nav.getLength()) - 1);
  return depth;
}

/** Overlays that "back" closes first, as on Android; a loading overlay holds "back" while its work runs. */
const BACK_CLOSES = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker-legacy';

function topOverlay(): HTMLElement | undefined {
  const shown = [...document.querySelectorAll<HTMLElement>(`${BACK_CLOSES}, ion-loading`)].filter(
    (overlay) => overlay.isConnected && !overlay.classList.contains('overlay-hidden'),
  );
  return shown.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex)).pop();
}

export interface SystemBack {
  /** Asks the worker at the root whether to leave the app; true to leave. */
  readonly askToLeave: () => Promise<boolean>;
}

let systemBack: SystemBack | undefined;
/** The depth of the history entry the app is on, as it last set or saw it. */
let at = 0;
/** A step through history the app itself asked for, whose popstate is not a "back". */
let ownStep: number | undefined;
let asking = false;
let turn: Promise<void> = Promise.resolve();

/** History and stacks change one at a time, in the order asked. */
function inTurn(step: () => Promise<void> | void): void {
  turn = turn.then(step).catch(() => undefined);
}

function pushEntry(depth: number): void {
  history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: depth }, '');
  at = depth;
}

/** Brings the history entries in line with the stack shown: one for its root, one per pushed page. */
async function followStacks(): Promise<void> {
  if (ownStep !== undefined) return;
  leaving = false;
  const wanted = (await pushedDepth(await shownStacks())) + 1;
  while (at < wanted) pushEntry(at + 1);
  if (at > wanted) {
    ownStep = wanted;
    history.go(wanted - at);
  }
}

async function goBack(depth: number): Promise<void> {
  const overlay = topOverlay();
  if (overlay) {
    // the entry stays: "back" was spent on the overlay, or held while its work runs
    pushEntry(depth + 1);
    if (overlay.tagName !== 'ION-LOADING') await (overlay as HTMLIonAlertElement).dismiss(undefined, 'cancel');
    return;
  }
  const stacks = await shownStacks();
  const pushed = await pushedDepth(stacks);
  if (depth === 0 && pushed === 0) return askAtRoot();
  // normally one page; more when history stepped further than one entry
  for (let extra = depth === 0 ? 1 : pushed - (depth - 1); extra > 0; extra--) {
    const innermost = await firstDeeper(stacks);
    if (!innermost) break;
    await innermost.pop();
  }
  await followStacks();
}

/** The innermost of the stacks with a page pushed on its root. */
async function firstDeeper(stacks: readonly HTMLIonNavElement[]): Promise<HTMLIonNavElement | undefined> {
  for (const nav of [...stacks].reverse()) if ((await nav.getLength()) > 1) return nav;
  return undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/** True from "Leave" until the app shows another page: steps through history are no "back" then. */
let leaving = false;

function askAtRoot(): void {
  // the root's entry comes back at once: a second "back" while asking answers "Cancel"
  pushEntry(1);
  if (asking || !systemBack) return;
  asking = true;
  // the question waits outside the turn, so that "back" can still answer it
  void systemBack
    .askToLeave()
    .finally(() => (asking = false))
    .then((leave) => (leave ? leaveApp() : undefined));
}

async function leaveApp(): Promise<void> {
  leaving = true;
  // to what this tab showed before the app
  history.go(-2);
  await sleep(500);
  // nothing before it: an installed app's window may close itself
  window.close();
  await sleep(300);
  // still open: on the entry the app loaded on, the system's own next "back" closes it
  history.go(-1);
}

function onPopState(event: PopStateEvent): void {
  const depth = entryDepth(event.state);
  inTurn(async () => {
    at = depth;
    if (leaving) return;
    if (ownStep !== undefined) {
      const mine = ownStep === depth;
      ownStep = undefined;
      if (mine) return followStacks();
    }
    await goBack(depth);
  });
}

/**
 * Called once by AppRoot: the system back button goes back one screen from here on.
 * Pushes and pops of any stack (the header's back control included) and tab changes
 * keep the history in line.
 */
export function followSystemBack(back: SystemBack): void {
  if (systemBack) return;
  systemBack = back;
  at = entryDepth(history.state);
  window.addEventListener('popstate', onPopState);
  // the stacks' own events do not bubble: they are caught on their way down
  const follow = () => inTurn(followStacks);
  document.addEventListener('ionNavDidChange', follow, true);
  document.addEventListener('ionTabsDidChange', follow, true);
  follow();
}
