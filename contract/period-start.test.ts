import { describe, expect, it } from 'vitest';
import { dayStartIn, monthStartDay, weekStartDay } from './period-start';

describe('weekStartDay', () => {
  it.each([
    ['2027-01-04', '2027-01-04'], // a Monday
    ['2027-01-03', '2026-12-28'], // a Sunday belongs to the week before, across a year
    ['2027-01-06', '2027-01-04'],
    ['2024-03-02', '2024-02-26'], // across a leap day
  ])('%s is in the week from %s', (day, start) => expect(weekStartDay(day)).toBe(start));
});

describe('monthStartDay', () => {
  it('is the first of the month', () => expect(monthStartDay('2027-02-28')).toBe('2027-02-01'));
});

describe('dayStartIn', () => {
  it.each([
    ['2027-01-04', 'Asia/Kolkata', '2027-01-03T18:30:00.000Z'],
    ['2027-01-04', 'UTC', '2027-01-04T00:00:00.000Z'],
    ['2027-03-28', 'Europe/Berlin', '2027-03-27T23:00:00.000Z'], // the day the clocks go forward
    ['2027-07-01', 'America/New_York', '2027-07-01T04:00:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, at) => expect(new Date(dayStartIn(day, zone)).toISOString()).toBe(at));
});
