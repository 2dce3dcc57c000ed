/**
 * The page registry: every page by its name and location segment, in registry order.
 * Pages load on demand; `definePage` imports a page's module and registers its element.
 */
import type { LitElement } from 'lit';
import { servicesReady } from './services';
import type { DataConfirmParams } from '../pages/ActiveJobs/data-confirm/data-confirm';
import type { DataEntryParams } from '../pages/ActiveJobs/data-entry/data-entry';
import type { AddFollowUpParams } from '../pages/FollowUps/add-follow-up/add-follow-up';
import type { FollowUpStudentsParams } from '../pages/FollowUps/follow-up-students/follow-up-students';
import type { StudentDetailsParams } from '../pages/FollowUps/student-details/student-details';
import type { OfflineDataConfirmParams } from '../pages/OfflineActiveJobs/offline-data-confirm/offline-data-confirm';
import type { OfflineDataEntryParams } from '../pages/OfflineActiveJobs/offline-data-entry/offline-data-entry';
import type { ReportDetailsParams } from '../pages/Reports/report-details/report-details';
import type { ReportStudentsParams } from '../pages/Reports/report-students/report-students';

/**
 * One page as the lookups below return it: the name is the key used in code, the segment the key
 * used in a location.
 */
export interface PageEntry {
  readonly name: string;
  /**
   * Must differ from page to page: pageBySegment returns the first match, and the tag is built
   * from it, so two pages sharing a segment would also share one element.
   */
  readonly segment: string;
  /** Custom-element tag of the page. */
  readonly tag: string;
  /**
   * Imports the page's module when called, not when the registry is built; a failed import
   * rejects.
   */
  readonly load: () => Promise<PageClass>;
}

/**
 * CustomElementConstructor alone promises just an HTMLElement; the second part narrows that to a
 * LitElement built without arguments.
 */
export type PageClass = CustomElementConstructor & (new () => LitElement);

/**
 * A custom element's name must contain a hyphen; the prefix supplies one even for a single word,
 * so 'login' becomes 'page-login'.
 */
const tagOf = (segment: string): string => `page-${segment}`;

/**
 * The single source for the page names, segments and tags. "as const" keeps each name and segment
 * as a literal type, from which PageName and PageSegment are derived, while "satisfies" checks the
 * shape without widening those literals to string. A new page needs a row here and an entry in
 * PageParamsByName.
 */
export const PAGES = [
  { name: 'DataConfirmPage', segment: 'data-confirm', load: () => import('../pages/ActiveJobs/data-confirm/data-confirm').then((m) => m.DataConfirmPage) },
  { name: 'ChangePassPage', segment: 'change-pass', load: () => import('../pages/Auths/change-pass/change-pass').then((m) => m.ChangePassPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/Auths/login/login').then((m) => m.LoginPage) },
  { name: 'FileSystemPage', segment: 'file-system', load: () => import('../pages/file-system/file-system').then((m) => m.FileSystemPage) },
  { name: 'AddFollowUpPage', segment: 'add-follow-up', load: () => import('../pages/FollowUps/add-follow-up/add-follow-up').then((m) => m.AddFollowUpPage) },
  { name: 'FollowUpStudentsPage', segment: 'follow-up-students', load: () => import('../pages/FollowUps/follow-up-students/follow-up-students').then((m) => m.FollowUpStudentsPage) },
  { name: 'StudentDetailsPage', segment: 'student-details', load: () => import('../pages/FollowUps/student-details/student-details').then((m) => m.StudentDetailsPage) },
  { name: 'ActiveJobsPage', segment: 'active-jobs', load: () => import('../pages/MainTabs/active-jobs/active-jobs').then((m) => m.ActiveJobsPage) },
  { name: 'FollowUpPage', segment: 'follow-up', load: () => import('../pages/MainTabs/follow-up/follow-up').then((m) => m.FollowUpPage) },
  { name: 'ProfilePage', segment: 'profile', load: () => import('../pages/MainTabs/profile/profile').then((m) => m.ProfilePage) },
  { name: 'ReportsPage', segment: 'reports', load: () => import('../pages/MainTabs/reports/reports').then((m) => m.ReportsPage) },
  { name: 'OfflineActiveJobsPage', segment: 'offline-active-jobs', load: () => import('../pages/OfflineActiveJobs/offline-active-jobs/offline-active-jobs').then((m) => m.OfflineActiveJobsPage) },
  { name: 'OfflineDataConfirmPage', segment: 'offline-data-confirm', load: () => import('../pages/OfflineActiveJobs/offline-data-confirm/offline-data-confirm').then((m) => m.OfflineDataConfirmPage) },
  { name: 'PDetectPage', segment: 'p-detect', load: () => import('../pages/p-detect/p-detect').then((m) => m.PDetectPage) },
  { name: 'OfflineLoadingPage', segment: 'offline-loading', load: () => import('../pages/OfflineActiveJobs/offline-loading/offline-loading').then((m) => m.OfflineLoadingPage) },
  { name: 'ReportDetailsPage', segment: 'report-details', load: () => import('../pages/Reports/report-details/report-details').then((m) => m.ReportDetailsPage) },
  { name: 'ReportStudentsPage', segment: 'report-students', load: () => import('../pages/Reports/report-students/report-students').then((m) => m.ReportStudentsPage) },
  { name: 'TabsPage', segment: 'tabs', load: () => import('../pages/Supp/tabs/tabs').then((m) => m.TabsPage) },
  { name: 'DataEntryPage', segment: 'data-entry', load: () => import('../pages/ActiveJobs/data-entry/data-entry').then((m) => m.DataEntryPage) },
  { name: 'OfflineDataEntryPage', segment: 'offline-data-entry', load: () => import('../pages/OfflineActiveJobs/offline-data-entry/offline-data-entry').then((m) => m.OfflineDataEntryPage) },
] as const satisfies readonly Omit<PageEntry, 'tag'>[];

/**
 * The union of the literal names above, so a misspelt page name fails to compile.
 */
export type PageName = (typeof PAGES)[number]['name'];
export type PageSegment = (typeof PAGES)[number]['segment'];

/** A page that takes no parameters: any named one is refused. */
export type NoParams = { readonly [name: string]: never };

/**
 * Returns T unchanged; its constraint is the point, as a parameter map that lacks one of the page
 * names does not compile.
 */
type EveryPage<T extends Record<PageName, object>> = T;

/**
 * The parameters each page takes, which become its own fields. All are optional:
 * a page opened by its location alone gets none.
 */
export type PageParamsByName = EveryPage<{
  DataConfirmPage: DataConfirmParams;
  ChangePassPage: NoParams;
  LoginPage: NoParams;
  FileSystemPage: NoParams;
  AddFollowUpPage: AddFollowUpParams;
  FollowUpStudentsPage: FollowUpStudentsParams;
  StudentDetailsPage: StudentDetailsParams;
  ActiveJobsPage: NoParams;
  FollowUpPage: NoParams;
  ProfilePage: NoParams;
  ReportsPage: NoParams;
  OfflineActiveJobsPage: NoParams;
  OfflineDataConfirmPage: OfflineDataConfirmParams;
  PDetectPage: NoParams;
  OfflineLoadingPage: NoParams;
  ReportDetailsPage: ReportDetailsParams;
  ReportStudentsPage: ReportStudentsParams;
  TabsPage: NoParams;
  DataEntryPage: DataEntryParams;
  OfflineDataEntryPage: OfflineDataEntryParams;
}>;

/**
 * Looks up one page's parameters: ParamsOf<'LoginPage'> is NoParams,
 * ParamsOf<'ReportStudentsPage'> is ReportStudentsParams. A union of names gives the union of
 * their parameters, which no longer ties a name to its own.
 */
export type ParamsOf<N extends PageName> = PageParamsByName[N];

/**
 * Adds the derived tag to each row, in the same order: segment 'data-entry' gets
 * 'page-data-entry'. The literal types end here, as PageEntry holds plain strings.
 */
export const REGISTRY: readonly PageEntry[] = PAGES.map((page) => ({ ...page, tag: tagOf(page.segment) }));

/**
 * Throws rather than returning undefined, so callers need no check; a name that passed the type
 * check is in the table, and the error is left for a string forced into the type.
 */
export function pageEntry(name: PageName): PageEntry {
  const entry = REGISTRY.find((page) => page.name === name);
  if (!entry) throw new Error(`unknown page ${name}`);
  return entry;
}

/**
 * Takes any string, so an unknown segment is an ordinary result, undefined, and the caller must
 * handle it. The match is exact, including case.
 */
export function pageBySegment(segment: string): PageEntry | undefined {
  return REGISTRY.find((page) => page.segment === segment);
}

/** The pages that use only the services the sign-in page has from the start. */
const FIRST_PAGES: ReadonlySet<PageName> = new Set(['LoginPage']);

/**
 * True for whatever is not listed in FIRST_PAGES, so a newly added page waits for the services
 * unless it is put there.
 */
export function needsAllServices(name: PageName): boolean {
  return !FIRST_PAGES.has(name);
}

/**
 * Loads the page's module and registers its element; resolves to the element's tag.
 * Every page but the sign-in page waits until all services are there.
 */
export async function definePage(name: PageName): Promise<string> {
  // Looked up first, so an unknown name rejects before anything is waited for or loaded.
  const entry = pageEntry(name);
  // Comes before the load, so a page's module is not imported from here until the services it may
  // use are ready.
  if (needsAllServices(name)) await servicesReady();
  // A page registered earlier skips the import. The check is repeated after the load because two
  // calls can both pass here while neither has defined the tag, and customElements.define throws
  // on a name already taken.
  if (!customElements.get(entry.tag)) {
    // If this rejects, the tag stays undefined and the caller gets the error, so a later call
    // comes back to the load.
    const pageClass = await entry.load();
    // two loads of the same page can race; the first definition wins
    if (!customElements.get(entry.tag)) customElements.define(entry.tag, pageClass);
  }
  return entry.tag;
}
