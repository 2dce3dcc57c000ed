/*
 * Calls the account and token routes of a test server over HTTP and checks the answers and the
 * refusals word for word. One server and one account serve all the tests, and most begin with a
 * fresh sign-in. Tokens that a sign-in cannot give, such as an expired one, are issued directly by
 * the server's signer. The test that changes a password makes its own account, because the shared
 * password has to keep working for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;
let uid: string;
const email = '9100000001@kestrin.local';
const password = 'worker-pass';

beforeAll(async () => {
  server = await startTestServer();
  uid = await server.addAccount(email, password);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * A string body is sent as it stands, which lets a test send broken JSON. The default key is read
 * at each call, after beforeAll has set the server.
 */
async function call(path: string, body: unknown, key = server.settings.apiKey) {
  const response = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/${path}?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Unlike the account routes, this one is sent a form, and its answer uses names such as id_token
 * and expires_in.
 */
async function refresh(form: Record<string, string>) {
  const response = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=${server.settings.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * The status appears both on the response and in the body. Compared with toEqual, so an extra
 * field in the error fails the test too.
 */
const refusal = (message: string) => ({ status: 400, body: { error: { code: 400, message } } });

async function signIn() {
  const { body } = await call('accounts:signInWithPassword', { email, password, returnSecureToken: true });
  return body as { idToken: string; refreshToken: string; localId: string };
}

describe('accounts:signInWithPassword', () => {
  it('answers the tokens the SDK reads', async () => {
    const answer = await call('accounts:signInWithPassword', { email, password, returnSecureToken: true });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ localId: uid, email, registered: true, expiresIn: '3600' });
    expect(server.verifier.verify(answer.body.idToken)).toMatchObject({ uid, email });
  });

  // The first two rows pass the form checks and reach the password check, where each counts as a
  // failure with the throttle. The last two are refused before that.
  it.each([
    ['wrong password', { email, password: 'wrong-pass' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['unknown account', { email: '9199999999@kestrin.local', password }, 'INVALID_LOGIN_CREDENTIALS'],
    ['malformed e-mail', { email: 'not an address', password }, 'INVALID_EMAIL'],
    ['empty password', { email, password: '' }, 'MISSING_PASSWORD'],
  ])('refuses a %s', async (_case, body, message) => {
    expect(await call('accounts:signInWithPassword', { ...body, returnSecureToken: true })).toEqual(refusal(message));
  });

  it('refuses a wrong API key and a body that is not JSON', async () => {
    // The e-mail and password are right here, so only the key can be the cause of the refusal.
    expect(await call('accounts:signInWithPassword', { email, password }, 'x'.repeat(39))).toEqual(
      refusal('API key not valid. Please pass a valid API key.'),
    );
    expect(await call('accounts:signInWithPassword', '{"email":')).toEqual(
      refusal('INVALID_JSON : The request body is not valid JSON.'),
    );
  });
});

describe('operations the service does not offer', () => {
  // fetch resolves the dots in the last path, so that request goes to v2 in place of v1. The
  // answer is a 404, which the refusal helper does not build.
  it.each(['accounts:signUp', 'accounts:delete', 'accounts:sendOobCode', '../v2/recaptchaConfig'])(
    'refuses %s: accounts are made by the administrator only and never deleted',
    async (operation) => {
      expect(await call(operation, { email: 'new@kestrin.local', password: 'new-pass', returnSecureToken: true })).toEqual({
        status: 404,
        body: { error: { code: 404, message: 'NOT_FOUND : This operation is not offered here.' } },
      });
    },
  );
});

describe('accounts:lookup', () => {
  it('answers the account of a valid token', async () => {
    const { idToken } = await signIn();
    const answer = await call('accounts:lookup', { idToken });
    expect(answer.body.users).toEqual([expect.objectContaining({ localId: uid, email })]);
    // The answer is searched as one text, so a password hash that names its scheme would be found
    // at any depth.
    expect(JSON.stringify(answer.body)).not.toContain('scrypt');
  });

  it('refuses an expired token and a forged one', async () => {
    // The signer's clock runs two hours behind and a token lasts 3600 seconds, so this one ran out
    // an hour ago. Its sign-in time is now, so the expiry does not follow from that.
    const expired = server.signer(() => Date.now() - 2 * 3600_000).issueIdToken({ uid, email, generation: 0 }, Date.now());
    expect(await call('accounts:lookup', { idToken: expired })).toEqual(refusal('TOKEN_EXPIRED'));
    const { idToken } = await signIn();
    const [head, , signature] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString());
    // Header and signature are kept and only the subject is changed, so the signature no longer
    // fits the claims.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${signature}`;
    expect(await call('accounts:lookup', { idToken: forged })).toEqual(refusal('INVALID_ID_TOKEN'));
  });
});

describe('accounts:update', () => {
  it('refuses a short password with the text the SDK shows', async () => {
    const { idToken } = await signIn();
    // Five characters, one short of the minimum. The token is fresh, so neither its expiry nor the
    // age of the sign-in can be the reason.
    expect(await call('accounts:update', { idToken, password: '12345', returnSecureToken: true })).toEqual(
      refusal('WEAK_PASSWORD : Password should be at least 6 characters'),
    );
  });

  it('asks for a recent sign-in', async () => {
    // The token itself is newly issued and still valid; only the sign-in it reports is old, 60
    // minutes against the 5 that a password change allows.
    const hourAgo = Date.now() - 3600_000;
    const stale = server.signer().issueIdToken({ uid, email, generation: 0 }, hourAgo);
    expect(await call('accounts:update', { idToken: stale, password: 'another-pass' })).toEqual(
      refusal('CREDENTIAL_TOO_OLD_LOGIN_AGAIN'),
    );
  });
});

describe('securetoken token', () => {
  it('gives a new ID token for a refresh token', async () => {
    const { refreshToken } = await signIn();
    const answer = await refresh({ grant_type: 'refresh_token', refresh_token: refreshToken });
    // The same refresh token comes back: a refresh renews the ID token only.
    expect(answer.body).toMatchObject({ user_id: uid, refresh_token: refreshToken, expires_in: '3600' });
    expect(server.verifier.verify(answer.body.id_token)?.uid).toBe(uid);
  });

  // The token in the first row is no real one either, so its answer shows that the grant type is
  // checked first.
  it.each([
    ['another grant type', { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
    ['no refresh token', { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['a forged refresh token', { grant_type: 'refresh_token', refresh_token: 'eyJ1aWQiOiJ4In0.AAAA' }, 'INVALID_REFRESH_TOKEN'],
  ])('refuses %s', async (_case, form, message) => {
    expect(await refresh(form)).toEqual(refusal(message));
  });

  it('ends the refresh tokens issued before a change of password', async () => {
    const other = '9100000002@kestrin.local';
    await server.addAccount(other, 'before-pass');
    const first = (await call('accounts:signInWithPassword', { email: other, password: 'before-pass' })).body;
    // The sign-in just above is recent enough for the change to be accepted.
    const changed = await call('accounts:update', { idToken: first.idToken, password: 'after-pass', returnSecureToken: true });
    expect(changed.status).toBe(200);
    // The old token is genuine, so it is refused as expired and not as invalid. The one answered
    // with the change works, so whoever changed the password stays signed in.
    expect(await refresh({ grant_type: 'refresh_token', refresh_token: first.refreshToken })).toEqual(refusal('TOKEN_EXPIRED'));
    expect((await refresh({ grant_type: 'refresh_token', refresh_token: changed.body.refreshToken })).status).toBe(200);
  });
});
