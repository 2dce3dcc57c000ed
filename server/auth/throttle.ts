import { isLoopback } from '../http/address.js';
import type { SignInLockStore, SignInScope } from '../store/sign-in-locks.js';

/**
 * Sign-in failures per account address and caller's address together, per account
 * address alone and per caller's address: after a run of failures the key is locked
 * for a while, doubling with each further failure. A few wrong passwords lock only
 * that pair, so a stranger who knows a worker's phone number does not lock her own
 * tablet out; the account alone locks only after many more, from anywhere. Unknown
 * accounts are counted the same way, so a lock says nothing about whether an account
 * exists. A success clears its pair's and its account's counts, never its address's.
 */
export interface SignInThrottle {
  isLocked(caller: SignInCaller, now: number): boolean;
  /** How long the caller stays locked, in ms; 0 when not locked. */
  lockedFor(caller: SignInCaller, now: number): number;
  /**
   * Whether this caller has failed lately, on this account or from this address on any:
   * its sign-ins wait behind those of callers that have not. Failures of the account
   * from elsewhere do not count, so her own tablet is not held up by a stranger's guesses.
   */
  hasRecentFailures(caller: SignInCaller, now: number): boolean;
  recordFailure(caller: SignInCaller, now: number): void;
  recordSuccess(caller: SignInCaller): void;
}

export interface SignInCaller {
  readonly email: string;
  /** The network address the request came from; this machine's own (a reverse proxy's) is not limited alone. */
  readonly address: string;
}

export interface LockLimits {
  readonly failuresBeforeLock: number;
  readonly firstLockMs: number;
  readonly longestLockMs: number;
}

export const throttleLimits = {
  pair: { failuresBeforeLock: 5, firstLockMs: 60_000, longestLockMs: 60 * 60_000 },
  // Many addresses guessing at one account: at one guess per lock, one address takes about two days to get here.
  account: { failuresBeforeLock: 50, firstLockMs: 60_000, longestLockMs: 60 * 60_000 },
  // One school's tablets can share an address: a few mistyped passwords each must not lock them all out.
  address: { failuresBeforeLock: 50, firstLockMs: 60_000, longestLockMs: 60 * 60_000 },
  /** A failure this recent marks its account and address as failing. */
  recentMs: 10 * 60_000,
  /** A record with no failure for this long, and no lock, is forgotten. */
  forgetAfterMs: 24 * 60 * 60_000,
} as const satisfies Record<SignInScope, LockLimits> & { recentMs: number; forgetAfterMs: number };

// Forgetting looks at the whole table: not on every failure.
const FORGET_EVERY = 256;

export function createSignInThrottle(store: SignInLockStore, limits = throttleLimits): SignInThrottle {
  let failuresSinceForget = 0;
  const keys = (caller: SignInCaller): ReadonlyArray<readonly [SignInScope, string]> => {
    const email = caller.email.toLowerCase();
    const own: Array<readonly [SignInScope, string]> = [
      ['pair', `${caller.address} ${email}`],
      ['account', email],
    ];
    if (!isLoopback(caller.address)) own.push(['address', caller.address]);
    return own;
  };
  const lockedFor = (caller: SignInCaller, now: number): number =>
    Math.max(0, ...keys(caller).map(([scope, key]) => (store.get(scope, key)?.lockedUntil ?? 0) - now));
  return {
    isLocked: (caller, now) => lockedFor(caller, now) > 0,
    lockedFor,
    hasRecentFailures(caller, now) {
      return keys(caller).some(
        ([scope, key]) => scope !== 'account' && (store.get(scope, key)?.lastFailure ?? -Infinity) > now - limits.recentMs,
      );
    },
    recordFailure(caller, now) {
      for (const [scope, key] of keys(caller)) {
        const failures = (store.get(scope, key)?.failures ?? 0) + 1;
        const over = failures - limits[scope].failuresBeforeLock;
        const lockedUntil = over >= 0 ? now + Math.min(limits[scope].firstLockMs * 2 ** over, limits[scope].longestLockMs) : 0;
        store.put(scope, key, { failures, lockedUntil, lastFailure: now });
      }
      if (++failuresSinceForget >= FORGET_EVERY) {
        failuresSinceForget = 0;
        store.forget(now - limits.forgetAfterMs);
      }
    },
    recordSuccess(caller) {
      for (const [scope, key] of keys(caller)) if (scope !== 'address') store.remove(scope, key);
    },
  };
}
