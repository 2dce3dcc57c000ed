import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.js';

let server: TestServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
let idToken: string;
// A tiny JPEG header is enough: the store keeps bytes, it does not decode pictures.
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

beforeAll(async () => {
  server = await startTestServer();
  await server.addAccount('9200000001@kestrin.local', 'photo-pass');
  app = initializeApp(
    { apiKey: server.settings.apiKey, projectId: server.settings.projectId, storageBucket: server.settings.storageBucket },
    'file-store',
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  const { user } = await signInWithEmailAndPassword(auth, '9200000001@kestrin.local', 'photo-pass');
  idToken = await user.getIdToken();
});

afterAll(async () => {
  await deleteApp(app);
  await server?.stop();
});

const objectUrl = (name: string) =>
  `${server.url}/v0/b/${encodeURIComponent(server.settings.storageBucket)}/o/${encodeURIComponent(name)}`;

function uploadRaw(name: string, token: string | undefined) {
  const boundary = 'b0undary';
  const body =
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name })}\r\n` +
    `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\nxyz\r\n--${boundary}--`;
  return fetch(`${server.url}/v0/b/${server.settings.storageBucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/related; boundary=${boundary}`,
      'x-goog-upload-protocol': 'multipart',
      ...(token ? { authorization: `Firebase ${token}` } : {}),
    },
    body,
  });
}

describe('file store through the SDK', () => {
  it('stores a base64 upload and serves its bytes at the download address', async () => {
    const photoRef = ref(storage, 'Students/-Nkey0001.jpg');
    await uploadString(photoRef, photo.toString('base64'), 'base64');
    const address = await getDownloadURL(photoRef);
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(photo);

    const withoutToken = new URL(address);
    withoutToken.searchParams.delete('token');
    expect((await fetch(withoutToken)).status).toBe(403);
    withoutToken.searchParams.set('token', '00000000-0000-0000-0000-000000000000');
    expect((await fetch(withoutToken)).status).toBe(403);
  });

  it('never overwrites a stored photo', async () => {
    const photoRef = ref(storage, 'Students/-Nkey0002.jpg');
    await uploadString(photoRef, photo.toString('base64'), 'base64');
    await expect(uploadString(photoRef, 'AAAA', 'base64')).rejects.toMatchObject({ code: 'storage/unauthorized' });
    const stored = await fetch(await getDownloadURL(photoRef));
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(photo);
  });

  it('refuses a path outside the photographs', async () => {
    await expect(uploadString(ref(storage, 'Other/x.jpg'), 'AAAA', 'base64')).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it.each(['Students/../x.jpg', '/Students/x.jpg', 'Students//x.jpg', 'Students/./x.jpg', 'Students\\..\\x.jpg'])(
    'refuses the name %s that tries to leave its place',
    async (name) => {
      expect((await uploadRaw(name, idToken)).status).toBe(400);
      expect((await fetch(objectUrl(name), { headers: { authorization: `Firebase ${idToken}` } })).status).toBe(400);
    },
  );

  it('refuses an upload that is signed out, forged or expired', async () => {
    const [head, body] = idToken.split('.');
    const forged = `${head}.${body}.${Buffer.from('not the signature').toString('base64url')}`;
    const claims = server.verifier.verify(idToken)!;
    const expired = server
      .signer(() => Date.now() - 2 * 3600_000)
      .issueIdToken({ uid: claims.uid, email: claims.email, generation: 0 }, Date.now());
    for (const token of [undefined, forged, expired]) {
      expect((await uploadRaw('Students/-Nkey0003.jpg', token)).status).toBe(401);
    }
    expect((await uploadRaw('Students/-Nkey0003.jpg', idToken)).status).toBe(200);
  });
});
