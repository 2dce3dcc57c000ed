import { check } from '../http/errors.js';
import { issueTokens, type AuthContext } from './context.js';

/**
 * securetoken token: a refresh token for a new ID token. A change of password or a
 * disabling ends the refresh tokens issued before it.
 */
export function refreshIdToken(context: AuthContext, form: URLSearchParams) {
  check(form.get('grant_type') === 'refresh_token', 'INVALID_GRANT_TYPE');
  const refreshToken = form.get('refresh_token');
  check(refreshToken, 'MISSING_REFRESH_TOKEN');
  const result = context.tokens.checkRefreshToken(refreshToken);
  check(result.ok, 'INVALID_REFRESH_TOKEN');
  const account = context.accounts.findByUid(result.uid);
  check(account, 'USER_NOT_FOUND');
  check(!account.disabled, 'USER_DISABLED');
  check(account.generation === result.generation, 'TOKEN_EXPIRED');
  const tokens = issueTokens(context, account, result.authTime);
  return {
    access_token: tokens.idToken,
    expires_in: tokens.expiresIn,
    token_type: 'Bearer',
    refresh_token: refreshToken,
    id_token: tokens.idToken,
    user_id: account.uid,
  };
}
