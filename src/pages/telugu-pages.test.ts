/**
 * Every page of the registry in Telugu: no text a worker reads is left in English.
 * The data shown (names, the school, the e-mail address) is the worker's own and is
 * set aside; what remains must hold no Latin word. Notices and overlays shown on
 * the way must each have their Telugu form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LitElement } from 'lit';
import { ref, set } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../tests/support/page-harness';
import { newSchool, seedStudents, studentRecord } from '../../tests/support/seed-students';
import type { Worker } from '../../tests/support/kestrin-cli';
import { PAGES, type PageName } from '../app/registry';
import { teluguText } from '../app/telugu-texts';
import { SCREENING_CHECKS } from '../model/validation';
import { ENTER_HBL, ENTER_HEIGHT, ENTER_WEIGHT, FOLLOW_UP_ADDED, FOLLOW_UP_FAILED, HBL_NOT_A_NUMBER } from '../model/follow-up';
import { ANM_ID_KEY, TOT_SCHOOLS_KEY, WORK_LIST_KEY, schoolEntryKey, type SchoolEntry, type WorkListEntry } from '../model/device-store-layout';
import { followUpDateTime } from '../../contract/date-time';
import type { StudentEntry } from '../model/records';
import { LANGUAGES } from './shared/languages';
import { NOW_OFFLINE, NOW_ONLINE, OFFLINE_ENTRIES_KEPT, ONLINE_ENTRIES_KEPT, SERVER_BACK, SERVER_BACK_ENTRIES_KEPT, SERVER_LOST, SERVER_LOST_ENTRIES_KEPT } from '../app/root-switch';
import { SAVED_ON_DEVICE, SCREENING_STORED } from '../app/screening/outcome-texts';
import { ENTRIES_RESTORED } from './ActiveJobs/data-entry/screening-form';
import { LEAVE, LEAVE_QUESTION } from '../app/app-root';

/** Attributes whose text the toolkit shows: placeholders, field labels, the picker's buttons. */
const SHOWN_ATTRIBUTES = ['placeholder', 'label', 'aria-label', 'cancel-text', 'done-text', 'alt', 'title'];
/** The language list names each language in itself. */
const OWN_NAMES = LANGUAGES.map((language) => language.text);

/**
 * Texts come from two passes over the light DOM: text nodes first, then the attributes listed
 * above. Neither pass enters a shadow root, and the attributes of `root` itself are not read,
 * because `querySelectorAll` returns descendants only.
 */
function shownTexts(root: Element): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The content of a style element is a text node too, so without this skip its CSS would count
    // as English left on the page.
    if (node.parentElement?.closest('style, script')) continue;
    const text = node.textContent?.trim();
    if (text) texts.push(text);
  }
  for (const element of root.querySelectorAll('*')) {
    for (const name of SHOWN_ATTRIBUTES) {
      const value = element.getAttribute(name)?.trim();
      if (value) texts.push(value);
    }
  }
  return texts;
}

describe('every page in Telugu', () => {
  // These variables are filled once in `beforeAll` and shared by all the cases, so they are still
  // undefined while the `describe` body runs.
  let h: PageHarness;
  let worker: Worker;
  let school: { School: string; SchoolName: string; Mandal: string; Village: string };
  let student: StudentEntry;
  let data: string[];
  // Months count from zero, so this is 10 March 2026, 10:00 local time; the due date and the
  // seeded record are both derived from it.
  const now = new Date(2026, 2, 10, 10, 0, 0);

  beforeAll(async () => {
    h = await startPageHarness();
    h.clock.set(now);
    school = newSchool('ZPHS');
    worker = await h.addWorker({ name: 'Sarada', gender: 'Female' }, [school]);
    const { uid } = await h.signIn(worker);
    // one student due in two days, so the work list and the relative times show
    const due = followUpDateTime(now, 2);
    const [key] = await seedStudents(h.services.db, uid, school, [{ StudentName: 'Asha', HBL: '8.5', FollowUpDate: due }]);
    await set(ref(h.services.db, `Subs/Schools/${school.School}/FollowUpDate`), due);
    const record = studentRecord({ StudentName: 'Asha', HBL: '8.5', FollowUpDate: due }, school, uid, now);
    // `days` is deliberately English: `data` is built from `record`, not from `student`, so a page
    // that shows this phrase untranslated fails.
    student = { ...record, key: key!, days: 'in 2 days' };
    const entry: SchoolEntry = { ...school, key: 'assign-1' };
    await h.deviceStore.set(ANM_ID_KEY, { uid });
    // The total has to agree with the entries stored: one school, held under index 0.
    await h.deviceStore.set(TOT_SCHOOLS_KEY, { Tot: 1 });
    await h.deviceStore.set(schoolEntryKey(0), entry);
    const workList: WorkListEntry = {
      uid,
      at: '2026-03-09T18:30:00+05:30',
      rows: [{ key: key!, StudentName: 'Asha', SchoolName: school.SchoolName, Severity: record.Severity, FollowUpDate: due, days: 2 }],
    };
    await h.deviceStore.set(WORK_LIST_KEY, workList);
    await h.services.language.choose('Telugu');
    // Severity and Community are blanked so that their values are not set aside as data and must
    // appear in Telugu. The length filter then drops the blanks and one-character values, which
    // would otherwise be cut out of unrelated words. Longest first matters when one value contains
    // another: with "AB" and "AB CD", removing "AB" first would leave "CD" behind as a false
    // finding.
    data = [worker.name, worker.email, worker.gender, worker.phone, ...Object.values({ ...record, Severity: '', Community: '' }).map(String), school.SchoolName, ...OWN_NAMES]
      .filter((value) => value.length > 1)
      .sort((a, b) => b.length - a.length);
  });
  afterAll(() => h.close());

  // A function rather than a constant, because `school` and `student` have no value until
  // `beforeAll` has run; each case calls it afresh. A page without an entry is mounted with
  // undefined parameters.
  const params = (): Partial<Record<PageName, Record<string, unknown>>> => ({
    DataConfirmPage: { hbl: '8.5', sev: 'Moderately Anaemic', school, FollowUp: student.FollowUpDate, saved: 'device' },
    OfflineDataConfirmPage: { hbl: '12', sev: 'Healthy', school: { ...school, key: 'assign-1' }, FollowUp: student.FollowUpDate },
    DataEntryPage: { school },
    ReportDetailsPage: { school: school.School },
    ReportStudentsPage: { seves: 'Moderately Anaemic', schoolkey: school.School },
    FollowUpStudentsPage: { schoolKey: school.School },
    StudentDetailsPage: { student },
    AddFollowUpPage: { student },
  });

  /** What a page needs before all it shows is there. */
  const ready: Partial<Record<PageName, (page: HTMLElement & Record<string, unknown>) => boolean>> = {
    ActiveJobsPage: (page) => (page.schools as unknown[]).length === 1,
    ReportsPage: (page) => (page.schools as unknown[]).length === 1,
    // `every` is true for an empty list, so the first condition alone would pass before any school
    // has loaded; a rendered work list row is required as well.
    FollowUpPage: (page) => (page.schools as { days?: string }[]).every((s) => s.days) && page.querySelector('.work-list-row') !== null,
    ProfilePage: (page) => page.name !== '',
    ReportStudentsPage: (page) => (page.students as unknown[]).length === 1,
    FollowUpStudentsPage: (page) => (page.students as unknown[]).length === 1,
    ReportDetailsPage: (page) => page.totStu === 1,
    OfflineActiveJobsPage: (page) => (page.schools as unknown[]).length === 1 && page.workList !== undefined,
    // This condition looks at the harness, not at the page: the wait ends when no overlay is open
    // any more.
    OfflineLoadingPage: () => h.notices.openOverlays === 0,
  };

  /** What a worker does on a page before she reads it: entries that bring the class band, the age and the date. */
  const fill: Partial<Record<PageName, (page: HTMLElement & Record<string, unknown>) => void>> = {
    // The values are assigned straight to the page's fields, with no input events, so the severity
    // text and its code are given along with the reading.
    DataEntryPage: (page) => Object.assign(page, { dob: '2012-03-05', age: 13, hbl: '8', sev: 'Moderately Anaemic', sevC: 'mo' }),
    OfflineDataEntryPage: (page) => Object.assign(page, { dob: '2012-03-05', age: 13, hbl: '12', sev: 'Healthy', sevC: 'h' }),
    AddFollowUpPage: (page) => Object.assign(page, { hbl: '10', sev: 'Mildly  Anaemic', sevC: 'mi' }),
  };

  // The cases come from the registry, so a page added there is tested without a change here; it
  // needs an entry in `params`, `ready` or `fill` only if it takes parameters, loads data or shows
  // more once filled in.
  it.each(PAGES.map((page) => page.name))('%s', async (name) => {
    const page = await h.mount<HTMLElement & Record<string, unknown>>(name, params()[name]);
    const lit = page as unknown as LitElement;
    h.enter(page);
    const isReady = ready[name];
    if (isReady) await until(() => isReady(page), 5000, `${name} filled`);
    fill[name]?.(page);
    // Requested explicitly because `updateComplete` waits only for an update already pending, and
    // an assignment to a field that is not reactive schedules none.
    lit.requestUpdate();
    await lit.updateComplete;
    // the offline form shows the school entry as it is stored: data, field names included
    page.querySelector('.offline-school-json')?.remove();
    // Each data value is replaced by a space, not by nothing, so the words on either side of it do
    // not join. "Asha 8.5 Save" is reduced to "Save" and reported, while "Asha 8.5" leaves only
    // blanks. A single Latin letter standing alone passes, since the pattern needs two in a row.
    const left = shownTexts(page)
      .map((text) => data.reduce((rest, value) => rest.split(value).join(' '), text))
      .filter((text) => /[A-Za-z]{2,}/.test(text));
    // Comparing with an empty list makes a failure print the leftover texts themselves.
    expect(left).toEqual([]);
    page.remove();
  });

  // Depends on running after the page cases: the toasts and loading texts it reads have been
  // collected by the shared harness up to this point.
  it('has the Telugu of every notice and overlay shown on the way, and of every check of the forms', () => {
    const checks = [
      ...SCREENING_CHECKS.map((check) => check.message),
      ...[ENTER_HBL, ENTER_WEIGHT, ENTER_HEIGHT, HBL_NOT_A_NUMBER, FOLLOW_UP_ADDED, FOLLOW_UP_FAILED],
      ...[NOW_OFFLINE, NOW_ONLINE, OFFLINE_ENTRIES_KEPT, ONLINE_ENTRIES_KEPT, SERVER_LOST, SERVER_BACK, SERVER_LOST_ENTRIES_KEPT, SERVER_BACK_ENTRIES_KEPT, ENTRIES_RESTORED, SAVED_ON_DEVICE, SCREENING_STORED, LEAVE_QUESTION, LEAVE],
    ];
    const shown = [...h.notices.toasts, ...h.notices.loadings.flatMap((l) => [l.text ?? '', ...l.texts]), ...checks].filter((text) => text !== '');
    // Holds only if at least one notice was actually recorded; otherwise the test would cover
    // nothing but the constants listed above.
    expect(shown.length).toBeGreaterThan(checks.length);
    // A text without a translation becomes an empty string and is reported. One character of the
    // Telugu Unicode block is enough to pass, so a translation may keep digits or Latin letters,
    // unlike the text on the pages.
    const missing = shown.filter((text) => !/[\u0C00-\u0C7F]/.test(teluguText(text) ?? ''));
    expect(missing).toEqual([]);
  });
});
