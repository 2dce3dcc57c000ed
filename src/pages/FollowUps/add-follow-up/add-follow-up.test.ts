import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import { newSchool, seedStudents, studentRecord } from '../../../../tests/support/seed-students';
import { ENTER_HBL, ENTER_HEIGHT, ENTER_WEIGHT, FOLLOW_UP_ADDED, FOLLOW_UP_FAILED, HBL_NOT_A_NUMBER, HBL_NOT_PLAUSIBLE } from '../../../model/follow-up';
import { HEIGHT_NOT_PLAUSIBLE, WEIGHT_NOT_PLAUSIBLE } from '../../../model/validation';
import type { StudentEntry, StudentRecord } from '../../../model/records';
import type { AddFollowUpPage } from './add-follow-up';
import type { ReportDetailsPage } from '../../Reports/report-details/report-details';
import { startSecondBackend, type SecondBackend } from '../../../../tests/support/second-backend';
import { provideServices } from '../../../app/services';

function type(page: HTMLElement, input: string, value: string): void {
  page.querySelector(`ion-input.follow-up-${input}`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('AddFollowUpPage', () => {
  let h: PageHarness;
  let uid: string;
  let backend: SecondBackend;
  const school = newSchool();

  beforeAll(async () => {
    h = await startPageHarness();
    // the app's rules, plus reading follow-up records back, which no page does
    backend = await startSecondBackend(({ rules }) => {
      (rules.Organisms as Record<string, Record<string, unknown>>).StudentFollowUp['.read'] = 'auth != null';
    });
    uid = backend.uid;
    provideServices({ ...h.services, db: backend.db, auth: backend.auth });
    h.clock.set(new Date(2024, 5, 10, 9, 30, 0));
  });
  afterAll(async () => {
    await h.close();
    await backend.close();
  });

  async function openFor(hbl: string): Promise<{ page: AddFollowUpPage; student: StudentEntry }> {
    const [key] = await seedStudents(backend.db, uid, school, [{ StudentName: 'Asha', HBL: hbl, Weight: '38', Height: '58' }]);
    // the record as stored: its EntryDate is the second it was seeded in
    const stored = (await get(ref(backend.db, `Organisms/Students/${key}`))).val() as StudentRecord;
    const student: StudentEntry = { ...stored, key, days: '' };
    const page = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
    return { page, student };
  }

  const followUps = async (key: string) => (await get(ref(backend.db, `Organisms/StudentFollowUp/${key}`))).val() as Record<string, Record<string, unknown>> | null;

  it.each([
    ['no HB level, whatever else is filled', { hbl: '', weight: '40', height: '60' }, ENTER_HBL],
    ['HB given, weight cleared', { hbl: '9', weight: '', height: '' }, ENTER_WEIGHT],
    ['HB and weight given, height cleared', { hbl: '9', weight: '40', height: '' }, ENTER_HEIGHT],
    ['an HB level that is not a number', { hbl: 'nine', weight: '40', height: '60' }, HBL_NOT_A_NUMBER],
    ['an HB level of 50 typed for 5.0', { hbl: '50', weight: '40', height: '60' }, HBL_NOT_PLAUSIBLE],
    ['an HB level of 1.9', { hbl: '1.9', weight: '0', height: '4000' }, HBL_NOT_PLAUSIBLE],
    ['a weight of 0', { hbl: '9', weight: '0', height: '4000' }, WEIGHT_NOT_PLAUSIBLE],
    ['a height of 4000 inches', { hbl: '9', weight: '40', height: '4000' }, HEIGHT_NOT_PLAUSIBLE],
  ])('%s: exactly one notice and nothing stored', async (_name, fields, notice) => {
    const { page, student } = await openFor('5');
    for (const [input, value] of Object.entries(fields)) type(page, input, value);
    h.notices.toasts.length = 0;
    page.checkData();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.notices.toasts).toEqual([notice]);
    expect(await followUps(student.key)).toBeNull();
  });

  it('stores the follow-up and the five student fields; starting weight and height again, box unticked', async () => {
    const { page, student } = await openFor('5');
    expect(page.querySelector('.follow-up-band')).toBeNull();
    type(page, 'hbl', '11.5');
    await page.updateComplete;
    const band = page.querySelector<HTMLElement>('.follow-up-band')!;
    expect(band.textContent!.trim()).toBe('Healthy');
    expect(band.style.background).toMatch(/#008700|rgb\(0, 135, 0\)/);

    h.notices.toasts.length = 0;
    const pops = h.nav.calls.filter((call) => call.op === 'pop').length;
    page.checkData();
    // a second tap while storing stores nothing more
    page.checkData();
    await until(() => h.notices.toasts.includes(FOLLOW_UP_ADDED), 5000, 'the notice');
    await until(() => h.nav.calls.filter((call) => call.op === 'pop').length === pops + 1, 5000, 'going back');

    const stored = Object.values((await followUps(student.key))!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toEqual({
      HBL: '11.5',
      Weight: '38',
      Height: '58',
      Severity: 'Healthy',
      DosageRecieved: false,
      FollowUpDate: expect.stringMatching(/^2024-08-09T09:30:00[+-]\d{2}:\d{2}$/),
      TimeStamp: expect.stringMatching(/^2024-06-10T09:30:00[+-]\d{2}:\d{2}$/),
    });
    const record = (await get(ref(backend.db, `Organisms/Students/${student.key}`))).val();
    expect(record).toMatchObject({
      Weight: '38',
      Height: '58',
      HBL: '11.5',
      Severity: 'Healthy',
      FollowUpDate: stored[0].FollowUpDate,
      // the screening's own fields stay
      EntryDate: student.EntryDate,
      StudentName: 'Asha',
    });

    // the report still counts the student under the class of the screening
    const report = await h.mount<ReportDetailsPage>('ReportDetailsPage', { school: school.School });
    await report.loaded;
    const severe = await get(ref(backend.db, `Counters/Schools/${school.School}/Severity/Severely Anaemic/${student.key}`));
    expect(severe.val()).toBe(true);
    expect(report.healthy).toBe(0);
    expect(report.severe).toBeGreaterThan(0);
  });

  it('stores the ticked dosage box', async () => {
    const { page, student } = await openFor('9');
    type(page, 'hbl', '7');
    page.querySelector('ion-checkbox')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    const pops = h.nav.calls.filter((call) => call.op === 'pop').length;
    page.checkData();
    await until(() => h.notices.toasts.at(-1) === FOLLOW_UP_ADDED, 5000, 'the notice');
    // the page goes back after the notice: waited for here, so it cannot land in the next test
    await until(() => h.nav.calls.filter((call) => call.op === 'pop').length === pops + 1, 5000, 'going back');
    const stored = Object.values((await followUps(student.key))!);
    expect(stored[0]).toMatchObject({ DosageRecieved: true, Severity: 'Moderately Anaemic' });
  });

  it('says so when the follow-up is refused, stores neither part, and lets the worker try again', async () => {
    // a student entry whose record is not in the tree: the access rules refuse the update
    const student: StudentEntry = { ...studentRecord({ StudentName: 'Nobody', HBL: '5' }, school, uid), key: '-Nnotstored', days: '' };
    const page = await h.mount<AddFollowUpPage>('AddFollowUpPage', { student });
    type(page, 'hbl', '9');
    const pops = h.nav.calls.filter((call) => call.op === 'pop').length;
    page.checkData();
    await until(() => h.notices.toasts.at(-1) === FOLLOW_UP_FAILED, 5000, 'the failure notice');
    await page.updateComplete;
    expect(page.storing).toBe(false);
    expect(page.querySelector('ion-button.follow-up-submit')!.hasAttribute('disabled')).toBe(false);
    expect(h.nav.calls.filter((call) => call.op === 'pop').length).toBe(pops);
    expect(await followUps('-Nnotstored')).toBeNull();
    expect((await get(ref(backend.db, 'Organisms/Students/-Nnotstored'))).exists()).toBe(false);
  });
});
