/*
 * Checks the registry against a hand-kept table of pages, then how definePage waits for services
 * and registers elements. The whole table is compared for order, and each row for its source path,
 * class name and look-up by segment. The later tests go through definePage, which writes to the
 * global customElements, where a tag once defined cannot be removed.
 */
import { describe, expect, it } from 'vitest';
import { REGISTRY, definePage, pageBySegment, type PageName } from './registry';
import { provideServicesInTurn, services, type FirstServices, type LaterServices } from './services';

// name, segment and source folder of every page, in the registry's order
const PAGES: readonly (readonly [PageName, string, string])[] = [
  ['DataConfirmPage', 'data-confirm', 'ActiveJobs/data-confirm'],
  ['ChangePassPage', 'change-pass', 'Auths/change-pass'],
  ['LoginPage', 'login', 'Auths/login'],
  ['FileSystemPage', 'file-system', 'file-system'],
  ['AddFollowUpPage', 'add-follow-up', 'FollowUps/add-follow-up'],
  ['FollowUpStudentsPage', 'follow-up-students', 'FollowUps/follow-up-students'],
  ['StudentDetailsPage', 'student-details', 'FollowUps/student-details'],
  ['ActiveJobsPage', 'active-jobs', 'MainTabs/active-jobs'],
  ['FollowUpPage', 'follow-up', 'MainTabs/follow-up'],
  ['ProfilePage', 'profile', 'MainTabs/profile'],
  ['ReportsPage', 'reports', 'MainTabs/reports'],
  ['OfflineActiveJobsPage', 'offline-active-jobs', 'OfflineActiveJobs/offline-active-jobs'],
  ['OfflineDataConfirmPage', 'offline-data-confirm', 'OfflineActiveJobs/offline-data-confirm'],
  ['PDetectPage', 'p-detect', 'p-detect'],
  ['OfflineLoadingPage', 'offline-loading', 'OfflineActiveJobs/offline-loading'],
  ['ReportDetailsPage', 'report-details', 'Reports/report-details'],
  ['ReportStudentsPage', 'report-students', 'Reports/report-students'],
  ['TabsPage', 'tabs', 'Supp/tabs'],
  ['DataEntryPage', 'data-entry', 'ActiveJobs/data-entry'],
  ['OfflineDataEntryPage', 'offline-data-entry', 'OfflineActiveJobs/offline-data-entry'],
];

/**
 * Without the eager option the glob gives a map from path to loader; only its keys are used, so
 * this loads no page module.
 */
const sources = import.meta.glob('../pages/**/*.ts');

describe('page registry', () => {
  it('lists the twenty pages with their segments in order', () => {
    expect(REGISTRY.map((page) => [page.name, page.segment])).toEqual(PAGES.map(([name, segment]) => [name, segment]));
  });

  it.each(PAGES)('%s loads from its folder and is found by its segment "%s"', async (name, segment, folder) => {
    expect(Object.keys(sources)).toContain(`../pages/${folder}/${segment}.ts`);
    const pageClass = await REGISTRY.find((page) => page.name === name)!.load();
    // Each row's load picks its export separately from the row's name, so a row that returned
    // another page's class would fail here.
    expect(pageClass.name).toBe(name);
    expect(pageBySegment(segment)?.name).toBe(name);
  });

  it('opens the sign-in page at once, and every other page only once the services loaded beside it are there', async () => {
    // Set when the loader given to provideServicesInTurn runs; calling it resolves that loader's
    // promise, so the test decides when the later services arrive.
    let loaded!: (later: LaterServices) => void;
    const ready = provideServicesInTurn({} as FirstServices, () => new Promise((resolve) => (loaded = resolve)));
    expect(() => services().db).toThrow('services: db used before it was loaded');
    const opened: string[] = [];
    // Not awaited yet: it cannot finish until loaded is called below, so waiting here would hang
    // the test.
    const profile = definePage('ProfilePage').then(() => opened.push('ProfilePage'));
    await definePage('LoginPage').then(() => opened.push('LoginPage'));
    expect(opened).toEqual(['LoginPage']);
    const db = {} as LaterServices['db'];
    loaded({ db } as LaterServices);
    await Promise.all([ready, profile]);
    expect(opened).toEqual(['LoginPage', 'ProfilePage']);
    expect(services().db).toBe(db);
  });

  it('defines a page element once, however often it is opened', async () => {
    // Both calls start before either has registered the tag, so both can reach the load. Defining
    // a taken tag throws, which is why definePage checks again after loading.
    const [first, second] = await Promise.all([definePage('FileSystemPage'), definePage('FileSystemPage')]);
    expect(first).toBe(second);
    expect(customElements.get(first)).toBeDefined();
  });
});
