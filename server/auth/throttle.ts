import { isLoopback } from '../http/address.js';
import type { SignInLockStore, SignInScope } from '../store/sign-in-locks.js';

/**
 * Sign-in failures per account address and per caller's address: after a run of
 * failures the key is locked for a while, doubling with each further failure.
 * Unknown accounts are counted the same way, so a lock says nothing about whether
 * an account exists. A success clears its account's count, never its address's.
 */
export interface SignInThrottle {
  isLocked(caller: SignInCaller, now: number): boolean;
  /** How long the caller stays locked, in ms; 0 when not locked. */
  lockedFor(caller: SignInCaller, now: number): number;
  recordFailure(caller: SignInCaller, now: number): void;
  recordSuccess(caller: SignInCaller): void;
}

export interface SignInCaller {
  readonly email: string;
  /** The network address the request came from; this machine's own (a reverse proxy's) is not limited. */
  readonly address: string;
}

export interface LockLimits {
  readonly failuresBeforeLock: number;
  readonly firstLockMs: number;
  readonly longestLockMs: number;
}

export const throttleLimits = {
  account: { failuresBeforeLock: 5, firstLockMs: 60_000, longestLockMs: 60 * 60_000 },
  // One school's tablets can share an address: a few mistyped passwords each must not lock them all out.
  address: { failuresBeforeLock: 50, firstLockMs: 60_000, longestLockMs: 60 * 60_000 },
  /** A record with no failure for this long, and no lock, is forgotten. */
  forgetAfterMs: 24 * 60 * 60_000,
} as const satisfies Record<SignInScope, LockLimits> & { forgetAfterMs: number };

// Forgetting looks at the whole table: not on every failure.
const FORGET_EVERY = 256;

export function createSignInThrottle(store: SignInLockStore, limits = throttleLimits): SignInThrottle {
  let failuresSinceForget = 0;
  const keys = (caller: SignInCaller): ReadonlyArray<readonly [SignInScope, string]> =>
    isLoopback(caller.address)
      ? [['account', caller.email.toLowerCase()]]
      : [
          ['account', caller.email.toLowerCase()],
          ['address', caller.address],
        ];
  const lockedFor = (caller: SignInCaller, now: number): number =>
    Math.max(0, ...keys(caller).map(([scope, key]) => (store.get(scope, key)?.lockedUntil ?? 0) - now));
  return {
    isLocked: (caller, now) => lockedFor(caller, now) > 0,
    lockedFor,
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
      store.remove('account', caller.email.toLowerCase());
    },
  };
}
