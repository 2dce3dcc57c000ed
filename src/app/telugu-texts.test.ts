/*
 * Checks the Telugu lookup from three sides: exact results for sample texts, no result for unknown
 * ones, and coverage of the texts the app builds from parts. The coverage test calls the app's own
 * builders and constants, so a changed English wording without a matching row or pattern shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { teluguText } from './telugu-texts';
import { syncSummaryText } from './screening/upload-runner';
import { DeadlineError } from './deadline';
import { InvalidKeyError } from '../../contract/paths';
import { followUpPhrase, mediumDate, pickerDisplay } from '../model/datetime';
import { WORK_LIST_LABELS } from '../pages/MainTabs/follow-up/labels';
import { notStoredNotice } from '../pages/ActiveJobs/data-entry/data-entry';
import { syncGoesOn, SYNC_FAILED } from '../pages/MainTabs/active-jobs/active-jobs';
import { waitingFollowUpsText, waitingText } from '../pages/MainTabs/active-jobs/waiting-uploads';
import { ERROR_STORING } from '../pages/OfflineActiveJobs/offline-data-entry/offline-data-entry';
import { NO_NETWORK, SOMETHING_FAILED, tooManyTriesFor } from './error-texts';

/**
 * Only Latin letters count as untranslated; digits, punctuation and blanks pass.
 */
const TELUGU = /^[^A-Za-z]*$/;

describe('teluguText', () => {
  // For "in 2 months" the pattern hands "2 months" to the span table, then puts the Telugu for
  // "in" after the result.
  it.each([
    ['in 2 months', '2 నెలలు లో'],
    ['a day ago', 'ఒక రోజు క్రితం'],
    ['in a few seconds', 'కొన్ని క్షణాలు లో'],
    ['Jan 15, 2019', '15 జన. 2019'],
    ['Dec 5, 2026 09:05', '5 డిసె. 2026 09:05'],
    ['05/Mar/2012', '05/మార్చి/2012'],
    ['12th', '12వ'],
    ['Syncing 3 of 12', 'సింక్ అవుతోంది: 12 లో 3'],
    [tooManyTriesFor(4), 'చాలా సార్లు ప్రయత్నించారు: 4 నిమిషాలు ఆగి మళ్ళీ ప్రయత్నించండి'],
    ['Mildly  Anaemic', 'స్వల్ప రక్తహీనత'],
  ])('%s', (english, telugu) => {
    expect(teluguText(english)).toBe(telugu);
  });

  // "in a fortnight" does match the "in" pattern, but its span is unknown, so the whole text gives
  // undefined instead of a half-translated mix.
  it('has no Telugu for a text it does not know, nor for a known pattern around an unknown part', () => {
    expect(teluguText('Nothing like this')).toBeUndefined();
    expect(teluguText('in a fortnight')).toBeUndefined();
    expect(teluguText(SYNC_FAILED + 'something new')).toBeUndefined();
  });

  it('covers every text the app makes of parts: sync, uploads, unstored screenings, storing errors, dates, the work list', () => {
    // A fixed moment, 10 March 2026 (months count from 0), keeps the relative phrases the same on
    // every run.
    const now = new Date(2026, 2, 10, 10, 0, 0);
    // Four errors by three copy states give twelve not-stored notices; the day offsets reach from
    // over a year ago to over a year ahead, to pass through different span wordings.
    const made = [
      syncSummaryText({ uploaded: 3, alreadyUploaded: 1, failed: 0 }),
      syncGoesOn(1),
      syncGoesOn(7),
      waitingText(1),
      waitingText(12),
      waitingFollowUpsText(1),
      waitingFollowUpsText(3),
      SYNC_FAILED + NO_NETWORK,
      ERROR_STORING + SOMETHING_FAILED,
      ...[new InvalidKeyError('x'), new DeadlineError(), Object.assign(new Error(), { code: 'PERMISSION_DENIED' }), new Error('x')].flatMap((error) =>
        (['saved', 'not-saved', undefined] as const).map((copy) => notStoredNotice(error, copy)),
      ),
      notStoredNotice(new Error('x'), 'saved') + " This tablet's storage is full: sync to free space",
      ...[-400, -40, -3, -1, 0, 1, 20, 90, 400].map((days) => followUpPhrase(new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10), now)),
      mediumDate('2026-03-10T10:00:00+05:30'),
      pickerDisplay('2012-11-05'),
    ];
    // A text without Telugu falls back to its English, whose letters fail the test, so the failure
    // lists the very texts that need a row.
    const missing = made.filter((text) => !TELUGU.test(teluguText(text) ?? text));
    expect(missing).toEqual([]);
    expect(TELUGU.test(WORK_LIST_LABELS.Telugu.asOf('Mar 9, 2026 18:30'))).toBe(true);
  });
});
