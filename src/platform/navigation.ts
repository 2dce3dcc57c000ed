/**
 * Navigation by registry name around ion-nav: the application-wide root stack, and
 * the nearest stack of a page (inside the tabs, the tab's own). Page parameters
 * become properties of the new page element; each page's are typed in the registry.
 */
import type { PageName, ParamsOf } from '../app/registry';

/** Loads a page's module and registers its element; resolves to the element's tag. */
export type PageDefiner = (name: PageName) => Promise<string>;

let rootNav: HTMLIonNavElement | undefined;
let definer: PageDefiner | undefined;

/**
 * Called once by AppRoot with its navigation container and the registry's loader
 * (handed in, so that the pages, which navigate, do not import the registry that loads them).
 */
export function registerRootNav(nav: HTMLIonNavElement, define: PageDefiner): void {
  rootNav = nav;
  definer = define;
}

/** Loads the page's module ahead of its first use. */
export function definePage(name: PageName): Promise<string> {
  if (!definer) return Promise.reject(new Error('no page registry yet'));
  return definer(name);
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
export async function setAppRoot<N extends PageName>(name: N, params?: ParamsOf<N>): Promise<void> {
  const request = ++rootRequests;
  const tag = await definePage(name);
  if (request !== rootRequests) return;
  await appNav().setRoot(tag, { ...params });
}

/** The last root request: a page keeps the one its stack was made under. */
export function currentRootRequest(): number {
  return rootRequests;
}

/**
 * A page's own request for a new root, honoured only while the page's stack is
 * still the one on screen. A page on its way out (the sign-in page sliding away
 * under the offline list, whose signed-in watch fires during the slide) must not
 * put its next page over the root that replaced it.
 */
export function setAppRootFrom<N extends PageName>(madeUnder: number, name: N, params?: ParamsOf<N>): Promise<void> {
  if (madeUnder !== rootRequests) return Promise.resolve();
  return setAppRoot(name, params);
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
export async function pushPage<N extends PageName>(from: Element, name: N, params?: ParamsOf<N>, transition: Transition = {}): Promise<void> {
  const tag = await definePage(name);
  if (await nearestNav(from).push(tag, { ...params }, { ...transition })) followPush();
}

export async function popPage(from: Element): Promise<void> {
  await nearestNav(from).pop();
}

/** Replaces the stack that holds `from` by a new instance of the page. */
export async function setStackRoot<N extends PageName>(from: Element, name: N, params?: ParamsOf<N>): Promise<void> {
  const tag = await definePage(name);
  await nearestNav(from).setRoot(tag, { ...params });
}

/**
 * The system back button. Each page pushed on any stack adds a history entry, and the
 * entry the app loaded on always has one of the app's above it, so every "back" comes
 * to the app as a step back through history: it closes an open overlay, or pops the
 * page on top of the stack shown (inside the tabs, the selected tab's), or at the root
 * asks before leaving. A new root takes over the entry it is shown on. An entry left by a
 * page closed with its header's back control is one more "back" that goes back one
 * screen, so the app never steps through history itself while it runs: such a step can
 * call off a reload that has just begun.
 */
const HISTORY_KEY = 'kestrinEntry';

/** The entry's place above the one the app loaded on; 0 for that entry or one not the app's. */
function entryPlace(state: unknown): number {
  const place = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof place === 'number' && Number.isInteger(place) && place > 0 ? place : 0;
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

/** The innermost of the shown stacks with a page pushed on its root. */
async function innermostDeeper(): Promise<HTMLIonNavElement | undefined> {
  for (const nav of (await shownStacks()).reverse()) if ((await nav.getLength()) > 1) return nav;
  return undefined;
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
/** The place of the history entry the app is on. */
let at = 0;
let asking = false;
/** True from "Leave" on: steps through history are the way out, not "back". */
let leaving = false;
let turn: Promise<void> = Promise.resolve();

/** "Back"s are answered one at a time, in the order they came. */
function inTurn(step: () => Promise<void> | void): void {
  turn = turn.then(step).catch(() => undefined);
}

function pushEntry(): void {
  at += 1;
  history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: at }, '');
}

/** The entry the app loaded on never stays the current one: "back" from it would leave unasked. */
function keepOneAbove(): void {
  if (at === 0) pushEntry();
}

async function goBack(): Promise<void> {
  const overlay = topOverlay();
  if (overlay) {
    // "back" is spent on the overlay, or held while its work runs
    if (overlay.tagName !== 'ION-LOADING') await (overlay as HTMLIonAlertElement).dismiss(undefined, 'cancel');
    return keepOneAbove();
  }
  const nav = await innermostDeeper();
  if (nav) {
    await nav.pop();
    return keepOneAbove();
  }
  askAtRoot();
}

function askAtRoot(): void {
  // an entry above comes back at once: a second "back" while asking answers "Cancel"
  keepOneAbove();
  if (asking || !systemBack) return;
  asking = true;
  // the question waits outside the turn, so that "back" can still answer it
  void systemBack
    .askToLeave()
    .finally(() => (asking = false))
    .then((leave) => (leave ? leaveApp() : undefined));
}

const sleep = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

async function leaveApp(): Promise<void> {
  leaving = true;
  // to what this tab showed before the app
  history.go(-(at + 1));
  await sleep(500);
  // nothing before it: an installed app's window may close itself
  window.close();
  await sleep(300);
  // still open: on the first entry the browser keeps, the system's own next "back" closes it
  history.go(1 - history.length);
}

function onPopState(event: PopStateEvent): void {
  const place = entryPlace(event.state);
  const back = place < at;
  at = place;
  if (leaving || !back) return;
  inTurn(goBack);
}

/** A pushed page adds an entry (a new root takes over the current one, so it adds none). */
function followPush(): void {
  if (systemBack && !leaving) pushEntry();
}

/** Called once by AppRoot: the system back button goes back one screen from here on. */
export function followSystemBack(back: SystemBack): void {
  if (systemBack) return;
  systemBack = back;
  at = entryPlace(history.state);
  window.addEventListener('popstate', onPopState);
  keepOneAbove();
}
