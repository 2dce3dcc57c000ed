/*
 * Pins the sentence a worker reads for each kind of failure. One table pairs an error and the
 * place it arose with the expected text; the first test compares them row by row, and the second
 * walks the same rows to check that no SDK wording leaks through and that a Telugu form exists. A
 * new row is therefore covered by both.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { DeadlineError, NO_ANSWER } from './deadline';
import { StoreFullError, STORE_FULL } from '../platform/device-store';
import { errorText, type ErrorPlace } from './error-texts';
import { teluguText } from './telugu-texts';

/**
 * The default message carries the code in brackets, so a text that merely passed it on would fail
 * the wording check below.
 */
const sdk = (code: string, message = `Firebase: Error (${code}).`) => new FirebaseError(code, message);
/**
 * A plain Error with a code property, not a FirebaseError, so errorText cannot rely on the class
 * alone.
 */
const database = (code: string) => Object.assign(new Error(`${code}: Permission denied`), { code });

/**
 * Each row holds the test's title, the error, the place and the expected text. The place matters:
 * auth/invalid-credential gives one text at sign-in and another at a password change. For a lock,
 * the wait comes from the message, so "in 4 minutes" yields "wait 4 minutes", and a message
 * without a number yields "a few minutes".
 */
const cases: [string, unknown, ErrorPlace, string][] = [
  ['a wrong password', sdk('auth/invalid-credential'), 'sign-in', 'Wrong phone number or password'],
  ['an unknown number (older code)', sdk('auth/user-not-found'), 'sign-in', 'Wrong phone number or password'],
  ['a wrong current password', sdk('auth/invalid-credential'), 'password-change', 'The current password is wrong'],
  ['no password', sdk('auth/missing-password'), 'sign-in', 'Enter Password'],
  ['a number the address refuses', sdk('auth/invalid-email'), 'sign-in', 'Phone Number not Valid'],
  ['a disabled account', sdk('auth/user-disabled'), 'sign-in', 'Your account is disabled, ask your supervisor'],
  [
    'a lock of unknown length',
    sdk('auth/too-many-requests', 'Firebase: Access to this account has been temporarily disabled due to many failed login attempts. You can try again later. (auth/too-many-requests).'),
    'sign-in',
    'Too many tries: wait a few minutes, then try again',
  ],
  ['a lock that says its length', sdk('auth/too-many-requests', 'Firebase: You can try again in 4 minutes. (auth/too-many-requests).'), 'sign-in', 'Too many tries: wait 4 minutes, then try again'],
  ['a lock of one minute', sdk('auth/too-many-requests', 'Firebase: try again in 1 minute (auth/too-many-requests).'), 'sign-in', 'Too many tries: wait 1 minute, then try again'],
  ['no network at sign-in', sdk('auth/network-request-failed'), 'sign-in', 'No network: check the connection and try again'],
  ['a short new password', sdk('auth/weak-password'), 'password-change', 'The new password needs at least 6 characters'],
  ['an old sign-in', sdk('auth/requires-recent-login'), 'password-change', 'Please sign in again'],
  ['a database refusal', database('PERMISSION_DENIED'), 'sign-in', 'The server refused this: ask your supervisor'],
  ['a file store refusal', sdk('storage/unauthorized'), 'sign-in', 'The server refused this: ask your supervisor'],
  ['a file store out of tries', sdk('storage/retry-limit-exceeded'), 'sign-in', 'No network: check the connection and try again'],
  ['a full file store', sdk('storage/quota-exceeded'), 'sign-in', 'The server has no room for the photo: ask your supervisor'],
  ['no answer in time', new DeadlineError(), 'sign-in', NO_ANSWER],
  ['a full tablet store', new StoreFullError(), 'sign-in', STORE_FULL],
  ["the browser's quota error", new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'sign-in', STORE_FULL],
  ['a request that never left', new TypeError('Failed to fetch'), 'sign-in', 'No network: check the connection and try again'],
  ['a code nobody knows', sdk('auth/internal-error'), 'sign-in', 'Something went wrong: please try again'],
  ['not an error at all', 'boom', 'sign-in', 'Something went wrong: please try again'],
];

describe('errorText', () => {
  it.each(cases)('%s', (_, error, place, text) => {
    expect(errorText(error, place)).toBe(text);
  });

  it('never passes on the SDK\'s wording, and every text has its Telugu form', () => {
    for (const [, error, place] of cases) {
      const text = errorText(error, place);
      // The bare bracket is forbidden too, so no expected text may contain one.
      expect(text).not.toMatch(/Firebase|auth\/|storage\/|\(|PERMISSION/);
      // The second argument names the failing text, since one test covers all rows. A single
      // character from the Telugu Unicode block is enough to pass.
      expect(teluguText(text), text).toMatch(/[\u0C00-\u0C7F]/);
    }
  });
});
