import type { AccountRow, AccountStore } from '../store/accounts.js';
import type { HashLimiter } from './hash-limiter.js';
import type { SignInThrottle } from './throttle.js';
import { idTokenLifetimeSeconds, type TokenService } from './tokens.js';
import { check } from '../http/errors.js';

/** What the account routes share: the stored accounts, the token signer, the sign-in throttle and the hashes' queue. */
export interface AuthContext {
  readonly accounts: AccountStore;
  readonly tokens: TokenService;
  readonly throttle: SignInThrottle;
  readonly hashes: HashLimiter;
  readonly now: () => number;
}

/** Who is calling: the network address of the request. */
export interface AuthCaller {
  readonly address: string;
}

/** The account an ID token names, or the refusal the SDK expects for it. */
export function accountOfIdToken(context: AuthContext, idToken: unknown): { account: AccountRow; authTime: number } {
  check(typeof idToken === 'string' && idToken !== '', 'INVALID_ID_TOKEN');
  const result = context.tokens.checkIdToken(idToken);
  check(result.ok || result.reason !== 'expired', 'TOKEN_EXPIRED');
  check(result.ok, 'INVALID_ID_TOKEN');
  const account = context.accounts.findByUid(result.claims.uid);
  check(account, 'USER_NOT_FOUND');
  check(!account.disabled, 'USER_DISABLED');
  return { account, authTime: Number(result.claims.token.auth_time) * 1000 };
}

export function issueTokens(context: AuthContext, account: AccountRow, authTime: number) {
  return {
    idToken: context.tokens.issueIdToken(account, authTime),
    refreshToken: context.tokens.issueRefreshToken(account, authTime),
    expiresIn: String(idTokenLifetimeSeconds),
  };
}

export function providerInfo(account: AccountRow) {
  return [{ providerId: 'password', federatedId: account.email, email: account.email, rawId: account.email }];
}
