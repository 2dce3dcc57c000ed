/*
 * Compares the date-time functions with expected texts written out for named zones. Formatting and
 * day arithmetic use the process's local zone, so those cases run through inZone, which sets TZ,
 * calls the function and restores the old value. Comparing texts needs no zone, since each
 * accepted text carries its own offset.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, followUpDateTime, formatDateTime, isEarlier, leadingLocalDate, parseDateTime } from './date-time';

// Node reads TZ afresh when it changes, so each case names the zone it runs in.
const inZone = async <T,>(tz: string, run: () => T): Promise<T> => {
  // The zone is restored as soon as run returns, so run must finish its work synchronously.
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return run();
  } finally {
    // an unset zone stays unset: the text "undefined" would be read as GMT
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
};

describe('formatDateTime', () => {
  // St John's is 210 minutes behind UTC, giving -03:30; the .950 is dropped, not rounded up.
  it.each([
    ['Asia/Kolkata', '2019-01-15T05:12:07Z', '2019-01-15T10:42:07+05:30'],
    ['UTC', '2019-01-15T05:12:07.950Z', '2019-01-15T05:12:07+00:00'],
    ['America/St_Johns', '2019-01-15T05:12:07Z', '2019-01-15T01:42:07-03:30'],
    ['America/New_York', '2019-07-01T03:04:05Z', '2019-06-30T23:04:05-04:00'],
  ])('in %s, %s is %s', async (tz, iso, text) => {
    expect(await inZone(tz, () => formatDateTime(new Date(iso)))).toBe(text);
  });
});

describe('addCalendarDays', () => {
  // Date carries surplus days over: 30 January plus 30 is January 60, which becomes 29 February in
  // 2020.
  it.each([
    ['Asia/Kolkata', '2019-01-15T10:42:07+05:30', 30, '2019-02-14T10:42:07+05:30'],
    ['Asia/Kolkata', '2019-12-20T23:59:59+05:30', 45, '2020-02-03T23:59:59+05:30'],
    ['Asia/Kolkata', '2020-01-30T08:00:00+05:30', 30, '2020-02-29T08:00:00+05:30'],
    // same local clock time across the spring and autumn changes
    ['Europe/London', '2021-03-01T09:30:00+00:00', 60, '2021-04-30T09:30:00+01:00'],
    ['Europe/London', '2021-10-01T09:30:00+01:00', 45, '2021-11-15T09:30:00+00:00'],
  ])('in %s, %s plus %i days is %s', async (tz, start, days, text) => {
    expect(await inZone(tz, () => formatDateTime(addCalendarDays(new Date(start), days)))).toBe(text);
  });

  it('takes the interval as text', async () => {
    // Number turns '60' into 60 first; otherwise 15 + '60' would join into 1560 days.
    expect(await inZone('Asia/Kolkata', () => followUpDateTime(new Date('2019-01-15T10:42:07+05:30'), '60'))).toBe(
      '2019-03-16T10:42:07+05:30',
    );
  });
});

describe('parseDateTime and isEarlier', () => {
  it('compares points in time with their offsets', () => {
    // 10:00+05:30 is 04:30 UTC, so it is earlier although its text sorts later.
    expect(isEarlier('2019-01-15T10:00:00+05:30', '2019-01-15T05:00:00+00:00')).toBe(true);
    expect(isEarlier('2019-01-15T05:00:00+00:00', '2019-01-15T10:00:00+05:30')).toBe(false);
    expect(isEarlier('2019-01-15T10:30:00+05:30', '2019-01-15T05:00:00+00:00')).toBe(false);
  });

  // The last text matches the pattern's digits but gives an invalid Date, which the NaN check
  // turns into undefined.
  it.each([undefined, 42, '', '2019-01-15', 'soon', '2019-13-45T99:00:00+05:30'])('%s is no date-time', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('leadingLocalDate', () => {
  it('reads only the leading calendar date, as local midnight', async () => {
    const at = await inZone('UTC', () => leadingLocalDate('2019-01-15T23:30:00+05:30'));
    expect([at?.getFullYear(), at?.getMonth(), at?.getDate(), at?.getHours()]).toEqual([2019, 0, 15, 0]);
  });
});
