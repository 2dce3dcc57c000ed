import { isLoopback } from '../http/address.js';
import { ApiError, apiErrors, check } from '../http/errors.js';
import { accountOfIdToken, issueTokens, providerInfo, type AuthCaller, type AuthContext } from './context.js';
import { tokensValidSince } from '../store/accounts.js';
import { hashPassword, minimumPasswordLength, verifyAgainstDecoy, verifyPassword } from './password.js';

const emailForm = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** A password change asks for a sign-in of the last few minutes, as the hosted service does. */
export const recentSignInMs = 5 * 60_000;

/**
 * "Too many attempts" is answered after this long: a flood that is refused at once
 * asks again at once, and keeps the server busy answering it.
 */
export const tooManyAttemptsDelayMs = 500;

/**
 * The lock's refusal with how long it lasts, in whole minutes rounded up, in place of
 * "later": the sign-in page tells the worker how long to wait.
 */
function lockedOut(ms: number): ApiError {
  const minutes = Math.ceil(ms / 60_000);
  const text = apiErrors.TOO_MANY_ATTEMPTS_TRY_LATER.message.replace(
    'try again later.',
    `try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  );
  return new ApiError('TOO_MANY_ATTEMPTS_TRY_LATER', text);
}

async function slowRefusal<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    if (error instanceof ApiError && error.code === 'TOO_MANY_ATTEMPTS_TRY_LATER') {
      await new Promise((resolve) => setTimeout(resolve, tooManyAttemptsDelayMs));
    }
    throw error;
  }
}

/**
 * accounts:signInWithPassword. An unknown address and a wrong password get the
 * same answer, after the same work, so the answer does not tell which accounts exist.
 */
export async function signInWithPassword(context: AuthContext, body: Record<string, unknown>, from: AuthCaller) {
  const { email, password } = body;
  check(typeof email === 'string' && emailForm.test(email), 'INVALID_EMAIL');
  check(typeof password === 'string' && password !== '', 'MISSING_PASSWORD');
  const caller = { email, address: from.address };
  const account = context.accounts.findByEmail(email);
  const refuseWhileLocked = () => {
    const ms = context.throttle.lockedFor(caller, context.now());
    if (ms > 0) throw lockedOut(ms);
  };
  const matches = await slowRefusal(async () => {
    refuseWhileLocked();
    const ticket = {
      caller: `${from.address} ${email.toLowerCase()}`,
      ...(isLoopback(from.address) ? {} : { address: from.address }),
      failing: context.throttle.hasRecentFailures(caller, context.now()),
    };
    return context.hashes.run(async () => {
      // Asked again at its turn, and a failure counted before the next turn: guesses
      // sent together must not all slip past one lock.
      refuseWhileLocked();
      const right = account ? await verifyPassword(password, account.passwordHash) : await verifyAgainstDecoy(password);
      if (!account || !right) context.throttle.recordFailure(caller, context.now());
      return right;
    }, ticket);
  });
  check(account && matches, 'INVALID_LOGIN_CREDENTIALS');
  context.throttle.recordSuccess(caller);
  // Told only to whoever knows her password, as the hosted service does.
  check(!account.disabled, 'USER_DISABLED');
  const now = context.now();
  context.accounts.recordLogin(account.uid, now);
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: account.uid,
    email: account.email,
    displayName: account.displayName,
    registered: true,
    ...issueTokens(context, account, now),
  };
}

/** accounts:lookup: the signed-in account's profile as the SDK reloads it. */
export function lookup(context: AuthContext, body: Record<string, unknown>) {
  const { account } = accountOfIdToken(context, body.idToken);
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: account.uid,
        email: account.email,
        emailVerified: false,
        ...(account.displayName === '' ? {} : { displayName: account.displayName }),
        providerUserInfo: providerInfo(account),
        passwordUpdatedAt: account.passwordUpdatedAt,
        validSince: String(Math.floor(tokensValidSince(account) / 1000)),
        createdAt: String(account.createdAt),
        ...(account.lastLoginAt === null ? {} : { lastLoginAt: String(account.lastLoginAt) }),
      },
    ],
  };
}

const changeableFields = new Set(['idToken', 'password', 'returnSecureToken']);

/** accounts:update: a new password for the signed-in account, answered with fresh tokens. */
export async function update(context: AuthContext, body: Record<string, unknown>) {
  check(
    Object.keys(body).every((field) => changeableFields.has(field)),
    'UNSUPPORTED_OPERATION',
  );
  const { account, authTime } = accountOfIdToken(context, body.idToken);
  const { password } = body;
  check(typeof password === 'string' && password.length >= minimumPasswordLength, 'WEAK_PASSWORD');
  check(context.now() - authTime <= recentSignInMs, 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  const now = context.now();
  context.accounts.setPassword(account.uid, await context.hashes.run(() => hashPassword(password), { caller: account.uid }), now);
  const changed = context.accounts.findByUid(account.uid);
  check(changed, 'USER_NOT_FOUND');
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: changed.uid,
    email: changed.email,
    emailVerified: false,
    providerUserInfo: providerInfo(changed),
    ...issueTokens(context, changed, now),
  };
}

export const accountRoutes = {
  'accounts:signInWithPassword': signInWithPassword,
  'accounts:lookup': lookup,
  'accounts:update': update,
} as const;
