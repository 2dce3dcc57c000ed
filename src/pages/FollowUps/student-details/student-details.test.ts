/*
 * Mounts the details page with a hand-made student entry and compares every label and value it
 * renders, then follows the button to the follow-up form. No record is seeded, because the page
 * shows what it is handed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, until, type PageHarness } from '../../../../tests/support/page-harness';
import type { StudentEntry } from '../../../model/records';
import type { StudentDetailsPage } from './student-details';

/**
 * Pairs each row's label with its value, in document order, so the comparison below also fixes the
 * order of the rows.
 */
const lines = (page: HTMLElement) =>
  [...page.querySelectorAll('ion-item')].map((item) => [
    item.querySelector('.details-label')!.textContent!.trim(),
    item.querySelector('.details-value')!.textContent!.trim(),
  ]);

describe('StudentDetailsPage', () => {
  let h: PageHarness;

  beforeAll(async () => {
    h = await startPageHarness();
    h.clock.set(new Date(2024, 5, 10, 9, 0, 0));
  });
  afterAll(() => h.close());

  it('shows the handed-over entry, a past follow-up as a past phrase, a missing field as empty', async () => {
    // `days` is deliberately wrong here: the page has to work out its own phrase. `ParentName` is
    // left out to cover a missing field.
    const student = {
      key: '-Nstudent',
      days: 'stale',
      StudentName: 'Asha',
      Severity: 'Mildly  Anaemic',
      Age: 13,
      Class: '8',
      FollowUpDate: '2024-06-03T23:30:00+05:30',
      Mobile: '9876543210',
    } as unknown as StudentEntry;
    const page = await h.mount<StudentDetailsPage>('StudentDetailsPage', { student });
    // 23:30 at +05:30 is 18:00 UTC, so the date reads 3 or 4 June depending on the time zone of
    // the test machine, and the pattern takes both. The phrase counts from 3 June to the fixed 10
    // June, 7 days.
    expect(lines(page)).toEqual([
      ['Student Name', 'Asha'],
      ['Parent Name', ''],
      ['Severity', 'Mildly  Anaemic'],
      ['Age', '13'],
      ['Class', '8'],
      ['Follow Up Date', expect.stringMatching(/^Jun [34], 2024$/)],
      ['Mobile', '9876543210'],
      ['Next Follow Up', '7 days ago'],
    ]);

    page.querySelector<HTMLElement>('.details-actions ion-button')!.click();
    await until(() => h.nav.last?.tag === 'page-add-follow-up');
    // `toBe` checks identity: the form gets the very same entry object, not a copy.
    expect(h.nav.last?.params.student).toBe(student);
  });
});
