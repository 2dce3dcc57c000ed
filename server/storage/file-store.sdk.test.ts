/*
 * Tests the server's file store in two ways: through the Firebase Storage SDK, as an app would use
 * it, and through hand-built HTTP requests for what the SDK would not send. One server, one
 * account and one ID token are set up first and shared by the tests. Stored files stay for the
 * whole run and cannot be overwritten, so a test that stores a photo needs a name no other test
 * has stored.
 */
import { request } from 'node:http';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadString, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.js';
import { openFileStore } from '../store/files.js';
import { startTestServer, type TestServer } from '../../tests/support/test-server.js';

let server: TestServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
let idToken: string;
// A tiny JPEG header is enough: the store keeps bytes, it does not decode pictures.
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

beforeAll(async () => {
  server = await startTestServer();
  await server.addAccount('9200000001@kestrin.local', 'photo-pass');
  // The app gets a name of its own, which keeps it apart from the SDK's default app in the same
  // process.
  app = initializeApp(
    { apiKey: server.settings.apiKey, projectId: server.settings.projectId, storageBucket: server.settings.storageBucket },
    'file-store',
  );
  const auth = getAuth(app);
  // Points the SDK at the test server instead of Google's service. This has to come before the
  // sign-in, which would otherwise go to the real one.
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  const { user } = await signInWithEmailAndPassword(auth, '9200000001@kestrin.local', 'photo-pass');
  // The SDK adds the token to its own requests; the hand-built ones need it as a string.
  idToken = await user.getIdToken();
}, 20_000);

afterAll(async () => {
  await deleteApp(app);
  // The server is undefined when its start failed, hence the optional call.
  await server?.stop();
}, 20_000);

/**
 * Encoding turns the slashes of a name into %2F, so the whole name is one segment of the path. It
 * also keeps fetch from resolving a ".." in the name before the request is sent.
 */
const objectUrl = (name: string) =>
  `${server.url}/v0/b/${encodeURIComponent(server.settings.storageBucket)}/o/${encodeURIComponent(name)}`;

/**
 * Builds the two-part body of an upload: a JSON part with the name and content type, then the
 * bytes. The contentType argument goes into the JSON alone, where line breaks are escaped, so a
 * malformed type reaches the server intact. The boundary must match the one in uploadHeaders.
 */
function multipartBody(name: string, bytes: Buffer, contentType = 'image/jpeg', boundary = 'b0undary') {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}\r\n` +
        `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Without a token the authorization header is left out altogether, which makes the request a
 * signed-out one.
 */
function uploadHeaders(token: string | undefined) {
  return {
    'content-type': 'multipart/related; boundary=b0undary',
    'x-goog-upload-protocol': 'multipart',
    ...(token ? { authorization: `Firebase ${token}` } : {}),
  };
}

function uploadRaw(name: string, token: string | undefined, bytes: Buffer = photo, contentType?: string) {
  return fetch(`${server.url}/v0/b/${server.settings.storageBucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: uploadHeaders(token),
    body: multipartBody(name, bytes, contentType),
  });
}

/** An upload whose body is sent by the test, piece by piece, over its own connection. */
function heldUpload(name: string, headers: Record<string, string | number> = {}) {
  // Node's own request is used rather than fetch because the test decides when each piece is
  // written and whether the body ends at all.
  const req = request({
    host: '127.0.0.1',
    port: server.port,
    method: 'POST',
    path: `/v0/b/${server.settings.storageBucket}/o?name=${encodeURIComponent(name)}`,
    headers: { ...uploadHeaders(idToken), ...headers },
  });
  const answered = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      // The body of the answer is discarded; the status is all the tests look at, and it is known
      // before the upload has ended.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
  });
  // A held upload is ended by the test, and its answer then never comes.
  answered.catch(() => undefined);
  return { req, answered };
}

/**
 * The start of an upload up to where the picture's bytes begin: a body with no bytes, less its
 * closing boundary of 14 characters. What a test writes next counts as the photo.
 */
const head = (name: string) => multipartBody(name, Buffer.alloc(0)).subarray(0, -'\r\n--b0undary--'.length);

describe('file store through the SDK', () => {
  it('stores a base64 upload and serves its bytes at the download address', async () => {
    const photoRef = ref(storage, 'Students/-Nkey0001.jpg');
    await uploadString(photoRef, photo.toString('base64'), 'base64');
    const address = await getDownloadURL(photoRef);
    const answer = await fetch(address);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(photo);

    // The token in the address is what grants the download: the same address is refused both
    // without a token and with a wrong one.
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
    // The refusal alone would not show that the first photo survived, so its bytes are read back
    // too.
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
      // Sent by hand so that the name arrives exactly as written. Uploading and reading must both
      // answer 400, so the name itself is refused, not merely not found.
      expect((await uploadRaw(name, idToken)).status).toBe(400);
      expect((await fetch(objectUrl(name), { headers: { authorization: `Firebase ${idToken}` } })).status).toBe(400);
    },
  );

  it('refuses an upload that is signed out, forged or expired', async () => {
    const [head, body] = idToken.split('.');
    // The header and claims are the real token's; the signature is the one part replaced.
    const forged = `${head}.${body}.${Buffer.from('not the signature').toString('base64url')}`;
    const claims = server.verifier.verify(idToken)!;
    // The signer's clock runs two hours behind, so its token has run out by now, though its claims
    // name the real account.
    const expired = server
      .signer(() => Date.now() - 2 * 3600_000)
      .issueIdToken({ uid: claims.uid, email: claims.email, generation: 0 }, Date.now());
    for (const token of [undefined, forged, expired]) {
      expect((await uploadRaw('Students/-Nkey0003.jpg', token)).status).toBe(401);
    }
    // The same name and bytes pass with the good token. That shows the refusals were due to the
    // tokens and that none of the refused uploads had stored the photo.
    expect((await uploadRaw('Students/-Nkey0003.jpg', idToken)).status).toBe(200);
  });

  it('stores bytes given as bytes', async () => {
    const photoRef = ref(storage, 'Students/-Nkey0004.jpg');
    await uploadBytes(photoRef, new Uint8Array(photo), { contentType: 'image/jpeg' });
    const answer = await fetch(await getDownloadURL(photoRef));
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(photo);
  });

  it.each([
    ['plain text', Buffer.from('just some text, not a picture'), 'image/jpeg'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/jpeg'],
    ['a content type that breaks the header', photo, 'image/jpeg\r\nSet-Cookie: a=b'],
    ['a content type with a line feed', photo, 'image/jpeg\n'],
  ])('refuses %s and stores nothing', async (_case, bytes, contentType) => {
    // The two lengths give each case its own name: the plain text, 29 bytes under a type of 10
    // characters, becomes "-Nbad1029".
    const name = `Students/-Nbad${contentType.length}${bytes.length}.jpg`;
    const answer = await uploadRaw(name, idToken, bytes, contentType);
    expect(answer.status).toBe(400);
    // Looked up with a valid token, so the 404 means there is no such object, not that access was
    // refused.
    expect((await fetch(objectUrl(name), { headers: { authorization: `Firebase ${idToken}` } })).status).toBe(404);
  });

  it.each([
    ['declares its size', { 'content-length': 19 * 1024 * 1024 }, 0],
    ['does not declare its size', {}, 7 * 1024 * 1024],
  ])('cuts off an upload too big for a photograph that %s, before its body has arrived', async (_case, headers, sent) => {
    // The first case announces 19 MB and sends just the opening of the body. The second announces
    // nothing and sends 7 MB in 28 pieces, so the server has to count what arrives.
    const { req, answered } = heldUpload('Students/-Nbig0001.jpg', headers);
    req.write(head('Students/-Nbig0001.jpg'));
    const piece = Buffer.alloc(256 * 1024, 0xff);
    for (let written = 0; written < sent; written += piece.length) {
      // A false result means the socket's buffer is full, so the loop waits for it to empty before
      // the next piece.
      if (!req.write(piece)) await new Promise((resolve) => req.once('drain', resolve));
    }
    // 19 MB were announced or would follow; the answer comes without them.
    expect(await answered).toBe(413);
    // The body was not ended, so the connection is closed here.
    req.destroy();
  });

  it('leaves a photograph a little too big to the rules', async () => {
    const big = Buffer.concat([photo, Buffer.alloc(5.5 * 1024 * 1024)]);
    // At a little over 5.5 MB this upload stays below the early cut-off with 413, and the answer
    // is the 403 of a rule's refusal.
    expect((await uploadRaw('Students/-Nbig0002.jpg', idToken, big)).status).toBe(403);
  });

  it('serves other uploads while one is held unfinished', async () => {
    const held = heldUpload('Students/-Nheld001.jpg');
    // Four bytes of the photo and no end: the server is left waiting for the rest while the other
    // upload runs.
    held.req.write(Buffer.concat([head('Students/-Nheld001.jpg'), photo.subarray(0, 4)]));
    const otherRef = ref(storage, 'Students/-Nother01.jpg');
    await uploadString(otherRef, photo.toString('base64'), 'base64');
    expect((await fetch(await getDownloadURL(otherRef))).status).toBe(200);
    held.req.destroy();
  });

  it('serves an object stored with a content type that cannot be a header', async () => {
    // Written straight into the store, because an upload with this content type is refused with
    // 400, as tested above.
    const db = openDatabase(server.dataDir);
    try {
      openFileStore(db).create(
        {
          bucket: server.settings.storageBucket,
          name: 'Students/-Nold0001.jpg',
          contentType: 'image/jpeg\r\nX-Injected: 1',
          size: photo.length,
          md5Hash: '',
          downloadToken: 'a1b2c3d4-0000-4000-8000-000000000001',
          generation: 1,
          createdAt: 0,
          customMetadata: {},
        },
        photo,
      );
    } finally {
      db.close();
    }
    const answer = await fetch(`${objectUrl('Students/-Nold0001.jpg')}?alt=media&token=a1b2c3d4-0000-4000-8000-000000000001`);
    expect(answer.status).toBe(200);
    // The stored type contains a line break and cannot be sent as a header, so the general binary
    // type takes its place and the bytes are still served.
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-injected')).toBeNull();
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(photo);
  });

  it('serves a download address whatever host it names', async () => {
    const photoRef = ref(storage, 'Students/-Nkey0005.jpg');
    await uploadString(photoRef, photo.toString('base64'), 'base64');
    const address = new URL(await getDownloadURL(photoRef));
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the test server while the Host header names another machine. Path
      // and query, with the token, are kept from the download address.
      const req = request(
        { host: '127.0.0.1', port: server.port, path: address.pathname + address.search, headers: { host: 'kestrin.example.org' } },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});
