/*
 * Pins the day arithmetic of the follow-up work list, its order and its phrases, without a page or
 * a database. Instants and stored texts are fixed strings, and `inZone` sets the time zone around
 * the cases whose result hangs on the local calendar day. Day counts from `daysUntil` go through
 * `dueState`, the same test by which `orderWorkList` decides which rows stay. The ordering cases
 * build items with ready-made day counts, so they need no clock.
 */
import { describe, expect, it } from 'vitest';
import { daysUntil, duePhrase, dueState, lastDueDate, orderWorkList, throughDate, type WorkListItem } from './work-list';
import { mediumDateTime } from './datetime';
import { SEVERITY_TEXTS } from '../../contract/severity-texts';
import { WORK_LIST_LABELS } from '../pages/MainTabs/follow-up/labels';

// Node reads TZ afresh when it changes, so each case names the zone it runs in.
const inZone = <T,>(tz: string, run: () => T): T => {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    // The zone holds just while `run` is on the stack, so the callback must be synchronous: an
    // async one would go on after `finally` has set TZ again.
    return run();
  } finally {
    process.env.TZ = before;
  }
};

// Hours would mislead here: from 23:59 on the 10th to 00:10 on the 18th is 7 days and 11 minutes,
// yet it counts as 8 and is off the list.
describe('daysUntil and dueState: calendar days of the tablet, not hours', () => {
  it.each([
    // zone, now (an instant), stored follow-up, days, state
    ['Asia/Kolkata', '2024-06-10T23:59:00+05:30', '2024-06-17T23:30:00+05:30', 7, 'due'],
    ['Asia/Kolkata', '2024-06-10T23:59:00+05:30', '2024-06-18T00:10:00+05:30', 8, undefined],
    // a minute later it is the next day: the 18th comes onto the list, the 10th is late
    ['Asia/Kolkata', '2024-06-11T00:01:00+05:30', '2024-06-18T00:10:00+05:30', 7, 'due'],
    ['Asia/Kolkata', '2024-06-11T00:01:00+05:30', '2024-06-10T23:59:00+05:30', -1, 'overdue'],
    ['Asia/Kolkata', '2024-06-10T00:00:00+05:30', '2024-06-10T23:59:59+05:30', 0, 'due'],
    ['Asia/Kolkata', '2024-06-10T09:00:00+05:30', '2024-05-11T09:00:00+05:30', -30, 'overdue'],
    // the same instant is another day on a tablet in another zone
    ['UTC', '2024-06-10T20:00:00+05:30', '2024-06-10T09:00:00+05:30', 0, 'due'],
    ['America/New_York', '2024-06-11T08:00:00+05:30', '2024-06-10T09:00:00+05:30', 0, 'due'],
    // a stored text of another offset counts by its own leading date
    ['Asia/Kolkata', '2024-06-10T09:00:00+05:30', '2024-06-17T22:00:00-04:00', 7, 'due'],
    // across the spring change of clocks (a 23-hour day) and the autumn one
    ['America/New_York', '2024-03-09T12:00:00-05:00', '2024-03-16T00:30:00-04:00', 7, 'due'],
    ['America/New_York', '2024-11-02T23:30:00-04:00', '2024-11-10T00:00:00-05:00', 8, undefined],
  ])('in %s at %s, %s is %i days away: %s', (tz, now, stored, days, state) => {
    inZone(tz, () => {
      // `midnight` reads the local day, so the call must happen inside the zone. From 9 to 16
      // March in New York the two midnights lie 167 hours apart, 6.96 days, which rounds to 7; in
      // the autumn row 193 hours round to 8.
      expect(daysUntil(stored, new Date(now))).toBe(days);
      expect(dueState(daysUntil(stored, new Date(now)))).toBe(state);
    });
  });

  it('has no days for text that holds no date', () => {
    // Text without a date gives undefined and not NaN, and `dueState` passes undefined on, so such
    // a follow-up is neither due nor overdue.
    expect(daysUntil(undefined, new Date())).toBeUndefined();
    expect(daysUntil('soon', new Date())).toBeUndefined();
    expect(dueState(undefined)).toBeUndefined();
  });

  it('bounds the query by the last due calendar date: every text of that day, none of the next', () => {
    inZone('Asia/Kolkata', () => {
      // The bound is "2024-06-17" plus a character that sorts above "T", so each time on the 17th
      // stays below it. "2024-06-18" already differs at the last digit of the day and sorts above.
      const bound = throughDate(lastDueDate(new Date('2024-06-10T23:59:00+05:30')));
      expect('2024-06-17T23:59:59+05:30' <= bound).toBe(true);
      expect('2024-06-18T00:00:00+05:30' <= bound).toBe(false);
    });
  });
});

describe('orderWorkList', () => {
  const { severe, moderate, mild, healthy } = SEVERITY_TEXTS;
  // The name falls back to the key, so items that tie on day and class would still have a fixed
  // order.
  const item = (key: string, days: number, severity: string, name = key): WorkListItem => ({ key, StudentName: name, Severity: severity, days });

  it('puts overdue first, most days late first and the most severe within a day; then due, soonest first', () => {
    // overdue days × class, given in no order
    const items = [
      item('due-3-healthy', 3, healthy),
      item('late-1-mild', -1, mild),
      item('late-9-healthy', -9, healthy),
      item('due-0-moderate', 0, moderate),
      item('late-1-severe', -1, severe),
      item('late-9-moderate', -9, moderate),
      item('later', 8, severe),
      item('late-1-moderate', -1, moderate),
      item('due-3-severe', 3, severe),
      item('late-9-severe', -9, severe),
      item('late-1-healthy', -1, healthy),
      item('due-7-mild', 7, mild),
      item('late-2-unknown', -2, 'Fine'),
      item('late-2-mild', -2, mild),
    ];
    // One ascending sort on `days` puts overdue before due, as -9 < -1 < 0 < 3. "Fine" is no class
    // text and ranks behind the known ones, hence after "late-2-mild"; "later" is 8 days away and
    // is filtered out.
    const { rows, overdue, due } = orderWorkList(items);
    expect(rows.map((row) => row.key)).toEqual([
      'late-9-severe',
      'late-9-moderate',
      'late-9-healthy',
      'late-2-mild',
      'late-2-unknown',
      'late-1-severe',
      'late-1-moderate',
      'late-1-mild',
      'late-1-healthy',
      'due-0-moderate',
      'due-3-severe',
      'due-3-healthy',
      'due-7-mild',
    ]);
    // Of 14 items 13 stay: three at -9, two at -2 and four at -1 make 9 overdue, the other 4 are
    // due.
    expect([overdue, due]).toEqual([9, 4]);
  });

  it('orders students of one day and class by name, whatever their order of arrival', () => {
    // Two students are called Asha, so the key has to decide between k1 and k3. The reversed input
    // shows that the result does not lean on the stability of the sort.
    const a = [item('k2', -1, severe, 'Bhavya'), item('k1', -1, severe, 'Asha'), item('k3', -1, severe, 'Asha')];
    expect(orderWorkList(a).rows.map((row) => row.key)).toEqual(['k1', 'k3', 'k2']);
    expect(orderWorkList([...a].reverse()).rows.map((row) => row.key)).toEqual(['k1', 'k3', 'k2']);
  });
});

describe('duePhrase and the header, in both languages', () => {
  it.each([
    [-3, '3 days overdue', '3 రోజులు ఆలస్యం'],
    [-1, '1 day overdue', '1 రోజు ఆలస్యం'],
    [0, 'due today', 'ఈ రోజు చేయాలి'],
    [1, 'due in 1 day', '1 రోజులో చేయాలి'],
    [2, 'due in 2 days', '2 రోజుల్లో చేయాలి'],
  ])('%i days away reads "%s"', (days, english, telugu) => {
    // `duePhrase` hands the overdue text a positive number: -3 becomes 3. The rows for one day are
    // there because both languages have a singular form of their own.
    expect(duePhrase(days, WORK_LIST_LABELS.English)).toBe(english);
    expect(duePhrase(days, WORK_LIST_LABELS.Telugu)).toBe(telugu);
  });

  it('counts both kinds, and says when a stored list was seen', () => {
    expect(WORK_LIST_LABELS.English.counts(5, 12)).toBe('5 overdue, 12 due this week');
    // The seconds of the stored time, 41 here, are dropped and not rounded up.
    inZone('Asia/Kolkata', () => expect(WORK_LIST_LABELS.English.asOf(mediumDateTime('2024-06-10T09:05:41+05:30'))).toBe('as of Jun 10, 2024 09:05'));
  });
});
