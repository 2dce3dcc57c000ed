/**
 * Sign-in attempts per account address: after a run of failures the address is
 * locked for a while, doubling with each further failure. Unknown addresses are
 * counted the same way, so the lock says nothing about whether an account exists.
 */
export interface SignInThrottle {
  isLocked(email: string, now: number): boolean;
  recordFailure(email: string, now: number): void;
  recordSuccess(email: string): void;
}

export const throttleLimits = {
  failuresBeforeLock: 5,
  firstLockMs: 60_000,
  longestLockMs: 60 * 60_000,
  trackedAddresses: 10_000,
} as const;

export function createSignInThrottle(limits = throttleLimits): SignInThrottle {
  const entries = new Map<string, { failures: number; lockedUntil: number }>();
  return {
    isLocked(email, now) {
      const entry = entries.get(email.toLowerCase());
      return entry !== undefined && entry.lockedUntil > now;
    },
    recordFailure(email, now) {
      const key = email.toLowerCase();
      const entry = entries.get(key) ?? { failures: 0, lockedUntil: 0 };
      entry.failures += 1;
      const over = entry.failures - limits.failuresBeforeLock;
      if (over >= 0) {
        entry.lockedUntil = now + Math.min(limits.firstLockMs * 2 ** over, limits.longestLockMs);
      }
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > limits.trackedAddresses) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
    },
    recordSuccess(email) {
      entries.delete(email.toLowerCase());
    },
  };
}
