/**
 * What a worker reads when the account service, the database, the file store or
 * the tablet's own store fails: a short text by the error's code, never the SDK's
 * own wording ("Firebase: Error (auth/invalid-credential)."). The English texts
 * are the keys of their Telugu forms in telugu-texts.ts.
 */
// no imports: the sign-in page carries this module, and nothing more with it

/** A read or write that met its deadline. */
export const NO_ANSWER = 'The server did not answer: please try again';
/** The tablet's store has no room left; the browser's own text names no remedy. */
export const STORE_FULL = "This tablet's storage is full: sync to free space";
export const PHONE_NOT_VALID = 'Phone Number not Valid';
export const ENTER_PASSWORD = 'Enter Password';
export const WRONG_CREDENTIALS = 'Wrong phone number or password';
export const WRONG_CURRENT_PASSWORD = 'The current password is wrong';
export const ACCOUNT_DISABLED = 'Your account is disabled, ask your supervisor';
export const TOO_MANY_TRIES = 'Too many tries: wait a few minutes, then try again';
export const tooManyTriesFor = (minutes: number): string =>
  `Too many tries: wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, then try again`;
export const NO_NETWORK = 'No network: check the connection and try again';
export const WEAK_PASSWORD = 'The new password needs at least 6 characters';
export const SIGN_IN_AGAIN = 'Please sign in again';
export const REFUSED = 'The server refused this: ask your supervisor';
export const NO_ROOM = 'The server has no room for the photo: ask your supervisor';
export const SOMETHING_FAILED = 'Something went wrong: please try again';

/** Where the error arose, when one code means different things: a wrong password at sign-in or at its change. */
export type ErrorPlace = 'sign-in' | 'password-change';

const BY_CODE: Readonly<Record<string, string>> = {
  // accounts
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/invalid-email': PHONE_NOT_VALID,
  'auth/missing-email': PHONE_NOT_VALID,
  'auth/missing-password': ENTER_PASSWORD,
  'auth/user-disabled': ACCOUNT_DISABLED,
  'auth/too-many-requests': TOO_MANY_TRIES,
  'auth/network-request-failed': NO_NETWORK,
  'auth/timeout': NO_NETWORK,
  'auth/weak-password': WEAK_PASSWORD,
  'auth/requires-recent-login': SIGN_IN_AGAIN,
  'auth/user-token-expired': SIGN_IN_AGAIN,
  'auth/invalid-user-token': SIGN_IN_AGAIN,
  'auth/user-mismatch': SIGN_IN_AGAIN,
  // the database
  PERMISSION_DENIED: REFUSED,
  'permission-denied': REFUSED,
  'database/permission-denied': REFUSED,
  unavailable: NO_NETWORK,
  'deadline-exceeded': NO_ANSWER,
  // the file store
  'storage/unauthorized': REFUSED,
  'storage/unauthenticated': SIGN_IN_AGAIN,
  'storage/retry-limit-exceeded': NO_NETWORK,
  'storage/quota-exceeded': NO_ROOM,
  'storage/server-file-wrong-size': SOMETHING_FAILED,
  // the tablet's own store
  'device-store/full': STORE_FULL,
};

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

/** The short text for a failure, by its code; a failure with no known code reads as "Something went wrong". */
export function errorText(error: unknown, place: ErrorPlace = 'sign-in'): string {
  const code = codeOf(error);
  if (code === 'auth/too-many-requests') {
    // a server that says how long the lock lasts: that figure, rounded up to whole minutes
    const minutes = /try again in (\d+) minutes?/i.exec(messageOf(error));
    return minutes ? tooManyTriesFor(Number(minutes[1])) : TOO_MANY_TRIES;
  }
  if (place === 'password-change' && BY_CODE[code ?? ''] === WRONG_CREDENTIALS) return WRONG_CURRENT_PASSWORD;
  const known = code === undefined ? undefined : BY_CODE[code];
  if (known !== undefined) return known;
  // the browser's own words for a request that never reached the server
  if (error instanceof TypeError && /fetch|network/i.test(messageOf(error))) return NO_NETWORK;
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return STORE_FULL;
  return SOMETHING_FAILED;
}
