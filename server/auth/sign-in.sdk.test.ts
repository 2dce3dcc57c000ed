/*
 * Runs the Firebase client SDK against a test server, to see the sessions and error codes an app
 * would get from its answers. One server serves all the tests and keeps its accounts between them,
 * so a test that locks an account or changes its password adds one of its own. The account made by
 * the first test is used again later, so the order of the tests matters. Clients are separate SDK
 * apps with separate sessions; they are deleted before the server stops.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  EmailAuthProvider,
  getAuth,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;
const apps: FirebaseApp[] = [];

/** The database of the app an `Auth` belongs to, on the same server. */
function databaseOf(auth: Auth): Database {
  // The host name only names the database; the call below sends the traffic to the local port, and
  // the SDK accepts that only before the database is first used.
  const db = getDatabase(auth.app, `ws://${server.settings.projectId}-default-rtdb.firebaseio.com`);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return db;
}

function newAuth(): Auth {
  // The SDK keeps apps by name, and two clients under one name would share a session. Nothing is
  // taken out of `apps`, so its length gives a new name each time: `auth-0`, `auth-1` and so on.
  const app = initializeApp(
    { apiKey: server.settings.apiKey, projectId: server.settings.projectId, authDomain: server.settings.authDomain },
    `auth-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  // `server` is still undefined if the start failed; the `?.` keeps this step from adding an error
  // of its own.
  await server?.stop();
});

describe('sign-in through the SDK', () => {
  it('signs a worker in and gives her id and e-mail', async () => {
    const uid = await server.addAccount('9000000001@kestrin.local', 'first-pass');
    const auth = newAuth();
    const { user } = await signInWithEmailAndPassword(auth, '9000000001@kestrin.local', 'first-pass');
    expect(user.uid).toBe(uid);
    expect(user.email).toBe('9000000001@kestrin.local');
    const token = await user.getIdTokenResult();
    expect(token.signInProvider).toBe('password');
    expect(token.claims.sub).toBe(uid);
  });

  // A wrong password and an unknown number give the same code, so the answer does not tell whether
  // an account exists. The first row costs the first account one failure, well below the five that
  // would lock it for the tests after this.
  it.each([
    ['a wrong password', '9000000001@kestrin.local', 'not-the-pass', 'auth/invalid-credential'],
    ['an unknown number', '9000000999@kestrin.local', 'first-pass', 'auth/invalid-credential'],
    ['a malformed address', '9000000001@', 'first-pass', 'auth/invalid-email'],
  ])('refuses %s with %s', async (_case, email, password, code) => {
    await expect(signInWithEmailAndPassword(newAuth(), email, password)).rejects.toMatchObject({ code });
  });

  it('locks an account after repeated failures, even for the right password', async () => {
    await server.addAccount('9000000002@kestrin.local', 'right-pass');
    const auth = newAuth();
    // The fifth failure sets the lock but is itself still answered as a wrong password; only the
    // sixth call, with the right one, meets the lock.
    for (let attempt = 0; attempt < 5; attempt++) {
      await expect(signInWithEmailAndPassword(auth, '9000000002@kestrin.local', 'wrong')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    }
    await expect(signInWithEmailAndPassword(auth, '9000000002@kestrin.local', 'right-pass')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // Another account is not held back by this one's lock.
    await expect(signInWithEmailAndPassword(auth, '9000000001@kestrin.local', 'first-pass')).resolves.toBeTruthy();
  });

  it('changes the password after re-authentication: the old one fails, the new one works', async () => {
    await server.addAccount('9000000003@kestrin.local', 'old-pass');
    const auth = newAuth();
    const { user } = await signInWithEmailAndPassword(auth, '9000000003@kestrin.local', 'old-pass');
    await expect(
      reauthenticateWithCredential(user, EmailAuthProvider.credential('9000000003@kestrin.local', 'bad-pass')),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // The failed attempt above did not end the session: the same `user` is used to try again.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('9000000003@kestrin.local', 'old-pass'));
    // `short` has five characters, one under the minimum.
    await expect(updatePassword(user, 'short')).rejects.toMatchObject({
      code: 'auth/weak-password',
      message: expect.stringContaining('Password should be at least 6 characters'),
    });
    await updatePassword(user, 'new-pass');
    expect(auth.currentUser?.uid).toBe(user.uid);
    await signOut(auth);
    await expect(signInWithEmailAndPassword(auth, '9000000003@kestrin.local', 'old-pass')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(signInWithEmailAndPassword(auth, '9000000003@kestrin.local', 'new-pass')).resolves.toBeTruthy();
  });

  it('refreshes the ID token', async () => {
    await server.addAccount('9000000004@kestrin.local', 'some-pass');
    const auth = newAuth();
    const { user } = await signInWithEmailAndPassword(auth, '9000000004@kestrin.local', 'some-pass');
    const first = await user.getIdTokenResult();
    // `true` makes the SDK ask the server. Without it the first token, good for an hour, would
    // come back from memory and no refresh would be tested.
    const second = await user.getIdTokenResult(true);
    expect(second.claims.sub).toBe(user.uid);
    // The refresh token carries the time of the sign-in, so a refresh does not pass for a new one.
    expect(second.authTime).toBe(first.authTime);
    expect(server.verifier.verify(second.token)?.uid).toBe(user.uid);
  });

  it('signs the other devices out when a password changes, while the device that changed it reads on', async () => {
    const email = '9000000005@kestrin.local';
    const uid = await server.addAccount(email, 'old-pass');
    const [changer, other] = [newAuth(), newAuth()];
    const [changerDb, otherDb] = [databaseOf(changer), databaseOf(other)];
    const own = (db: Database) => get(ref(db, `Organisms/Anms/${uid}`));
    const { user } = await signInWithEmailAndPassword(changer, email, 'old-pass');
    await signInWithEmailAndPassword(other, email, 'old-pass');
    // Both clients must have read successfully before the change; otherwise the later refusal
    // could come from a client that never got in.
    await Promise.all([own(changerDb), own(otherDb)]);
    // Tokens count from the whole second of the change: it comes in a later second than the sign-ins.
    await new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));
    // The wait above ends just inside the next second: at 400 ms past, it lasts 1001 - 400 = 601
    // ms. The other client's token then has an `iat` in an earlier second than the change and
    // counts as expired.
    await updatePassword(user, 'new-pass');

    // Listens before the refused read, so the sign-out is awaited from the start. The SDK also
    // calls a new listener with the present user, which the test for `null` passes over.
    const signedOut = new Promise<void>((resolve) => other.onAuthStateChanged((u) => u === null && resolve()));
    await expect(own(otherDb)).rejects.toThrow(/permission/i);
    await signedOut;
    await expect(own(changerDb)).resolves.toBeTruthy();
    expect(changer.currentUser?.uid).toBe(uid);
  }, 20_000);
});
