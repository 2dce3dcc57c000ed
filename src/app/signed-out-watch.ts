/**
 * A worker signed out by the server, not by herself: her account was disabled or
 * her password reset, and the account client signs her out when it next refreshes
 * her token. She is taken to the sign-in page, and told when her account is disabled.
 */
import { onIdTokenChanged } from 'firebase/auth';
import { setAppRoot } from '../platform/navigation';
import type { Services } from './services';
import { ACCOUNT_DISABLED } from './error-texts';

export { ACCOUNT_DISABLED };

/** What the token service says of a refresh token: still good, refused for a disabled account, or refused. */
type RefreshAnswer = 'good' | 'disabled' | 'refused' | 'unknown';

async function askTokenService(s: Pick<Services, 'config' | 'fetch'>, refreshToken: string): Promise<RefreshAnswer> {
  const base = s.config.backend === 'local' ? `${window.location.origin}/securetoken.googleapis.com` : 'https://securetoken.googleapis.com';
  try {
    const reply = await s.fetch(`${base}/v1/token?key=${encodeURIComponent(s.config.firebase.apiKey)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    if (reply.ok) return 'good';
    const body = (await reply.json()) as { error?: { message?: string } };
    const message = body.error?.message ?? '';
    if (message.startsWith('USER_DISABLED')) return 'disabled';
    return reply.status === 400 ? 'refused' : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * When a signed-in worker's sign-in ends, her last refresh token is shown to the token
 * service once: still good, she signed out herself and the page she did it on goes on;
 * refused, the server ended her session, and the sign-in page becomes the root.
 */
export function startSignedOutWatch(s: Services): () => void {
  let refreshToken: string | undefined;
  return onIdTokenChanged(s.auth, (user) => {
    if (user) {
      refreshToken = user.refreshToken;
      return;
    }
    const last = refreshToken;
    refreshToken = undefined;
    if (last === undefined) return;
    void askTokenService(s, last).then(async (answer) => {
      if (answer !== 'disabled' && answer !== 'refused') return;
      await setAppRoot('LoginPage');
      if (answer === 'disabled') await s.notices.toast(ACCOUNT_DISABLED);
    });
  });
}
