/*
 * Pins the calendar arithmetic behind follow-up reminders: which day it is in a zone, whether a
 * reminder is owed, how days are counted and how the date is shown. The tests pass in every date
 * themselves, so none takes today from the clock.
 */
import { describe, expect, it } from 'vitest';
import { addDays, calendarDayIn, daysFrom, reminderDay, reminderText } from './reminder-day';

describe('calendarDayIn', () => {
  // 18:45 UTC is already the next day in India and still the same day in New York
  const at = new Date(Date.UTC(2026, 0, 31, 18, 45));
  it.each([
    ['Asia/Kolkata', '2026-02-01'],
    ['UTC', '2026-01-31'],
    ['America/New_York', '2026-01-31'],
    ['Pacific/Kiritimati', '2026-02-01'],
  ])('in %s', (zone, day) => {
    expect(calendarDayIn(at, zone)).toBe(day);
  });
});

describe('reminderDay', () => {
  const today = '2026-03-01';
  // Only the leading date counts: 23:30 at -08:00 is already 2 March in UTC, yet it falls due on 1
  // March.
  it.each([
    ['due today, late in the evening of another offset', '2026-03-01T23:30:00-08:00', '2026-03-01'],
    ['due yesterday, across the end of February', '2026-02-28T10:00:00+05:30', '2026-02-28'],
    ['three days late', '2026-02-26T10:00:00+05:30', '2026-02-26'],
    ['four days late', '2026-02-25T10:00:00+05:30', undefined],
    ['due tomorrow', '2026-03-02T00:00:01+05:30', undefined],
    ['no date', 'soon', undefined],
    ['not a day of the calendar', '2026-02-30T10:00:00+05:30', undefined],
    ['not text', 20260301, undefined],
  ])('%s', (_, followUpDate, owed) => {
    expect(reminderDay(followUpDate, today, 3)).toBe(owed);
  });
});

describe('calendar days', () => {
  // Each row is read both ways, by adding and by counting back. 29 to 31 March 2026 spans Europe's
  // clock change, which arithmetic on UTC midnights leaves at exactly 2 days.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2026-03-29', 2, '2026-03-31'],
  ])('%s plus %i days', (day, days, later) => {
    expect(addDays(day, days)).toBe(later);
    expect(daysFrom(day, later)).toBe(days);
  });
});

describe('reminderText', () => {
  it('puts the date in each {date}, day first', () => {
    expect(reminderText('Check on {date}; bring her on {date}.', '2026-03-01')).toBe('Check on 01/03/2026; bring her on 01/03/2026.');
    expect(reminderText('No date here.', '2026-03-01')).toBe('No date here.');
  });
});
