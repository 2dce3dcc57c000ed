/*
 * Checks the phrases, ages and display forms of dates against fixed inputs. The phrase and age
 * cases pass the present in as an argument, while the medium form is run under a named time zone
 * because its result depends on one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { completedYears, followUpPhrase, mediumDate, pickerDisplay } from './datetime';

// Node reads TZ afresh when it changes, so each case names the zone it runs in.
const inZone = async <T,>(tz: string, run: () => T): Promise<T> => {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    // The finally block runs as soon as run returns, so run has to do its date work synchronously.
    return run();
  } finally {
    process.env.TZ = before;
  }
};

afterEach(() => {
  vi.useRealTimers();
});

describe('followUpPhrase', () => {
  it.each([
    ['2019-03-16T10:42:07+05:30', 'in 2 months'],
    ['2019-01-20T01:00:00+05:30', 'in 5 days'],
    ['2019-01-15T23:59:59+05:30', 'a few seconds ago'],
    ['2019-01-14T23:59:59+05:30', 'a day ago'],
    ['2018-12-01T10:00:00+05:30', 'a month ago'],
    ['no date', ''],
  ])('%s from 2019-01-15 00:00:30 local is %j', (text, phrase) => {
    // Only the leading date counts: 23:59:59 on the 15th is taken as that day's midnight, 30
    // seconds before now, hence "a few seconds ago".
    expect(followUpPhrase(text, new Date(2019, 0, 15, 0, 0, 30))).toBe(phrase);
  });
});

describe('completedYears', () => {
  const today = new Date(2024, 5, 15, 12);
  it.each([
    ['2014-06-15', 10],
    ['2013-06-15', 11],
    ['2013-06-16', 10],
    ['2013-06-14', 11],
    ['2012-02-29', 12],
  ])('born %s is %i on 2024-06-15', (dob, years) => {
    // Born 2013-06-16: 2024 − 2013 = 11, less 1 because the birthday is still a day away.
    expect(completedYears(dob, today)).toBe(years);
  });

  it('has no age without a date', () => {
    expect(completedYears('', today)).toBeUndefined();
  });
});

describe('display forms', () => {
  it('shows medium dates in the device zone and the picker form', async () => {
    expect(await inZone('Asia/Kolkata', () => mediumDate('2019-01-15T23:30:00+05:30'))).toBe('Jan 15, 2019');
    // 03:30 at +05:30 is 22:00 UTC on the day before, so the day shown is the 14th.
    expect(await inZone('UTC', () => mediumDate('2019-01-15T03:30:00+05:30'))).toBe('Jan 14, 2019');
    expect(mediumDate(undefined)).toBe('');
    expect(pickerDisplay('2012-03-05')).toBe('05/Mar/2012');
  });
});
