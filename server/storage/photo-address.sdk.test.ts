/*
 * Checks that a photo's address outlives a move of the server. The setup stores one JPEG through
 * the Firebase SDK on a plain HTTP server and keeps the download URL the SDK returns. The test
 * then starts a second server over the same data directory, with TLS on another port, and fetches
 * the photo by addresses rebuilt from the stored forms. Both servers share only that directory, so
 * the first must be closed before the second opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoAddressAt, storedPhotoAddress } from '../../contract/photo-address.js';
import { startServer } from '../server.js';
import { startTestServer } from '../../tests/support/test-server.js';
import { makeTestCertificate, opensslPath, type TestCertificate } from '../../tests/support/test-certificate.js';

const openssl = opensslPath();
/**
 * The upload route refuses bytes that do not start with ff d8 ff, so these 14 bytes need that
 * opening to be stored.
 */
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * Passing the test certificate as `ca` lets Node verify the server's certificate instead of
 * switching verification off. Connection and TLS errors reject the promise, so they fail the test.
 */
function fetchOverTls(url: string, ca: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(openssl === '')('a photo address kept in a record (needs openssl on PATH)', () => {
  let dataDir: string;
  let tls: TestCertificate;
  let downloadUrl: string;

  beforeAll(async () => {
    tls = makeTestCertificate(openssl);
    dataDir = mkdtempSync(join(tmpdir(), 'kestrin-photo-'));
    // a tablet stores a photo on the server as it first ran: plain HTTP on one port
    const first = await startTestServer({ dataDir });
    try {
      await first.addAccount('9200000011@kestrin.local', 'photo-pass');
      const app = initializeApp({ apiKey: first.settings.apiKey, projectId: first.settings.projectId, storageBucket: first.settings.storageBucket }, 'photo-address');
      try {
        const auth = getAuth(app);
        connectAuthEmulator(auth, first.url, { disableWarnings: true });
        const storage = getStorage(app);
        connectStorageEmulator(storage, '127.0.0.1', first.port);
        await signInWithEmailAndPassword(auth, '9200000011@kestrin.local', 'photo-pass');
        const target = ref(storage, 'Students/-Nphoto0001.jpg');
        await uploadString(target, photo.toString('base64'), 'base64', { contentType: 'image/jpeg' });
        downloadUrl = await getDownloadURL(target);
      } finally {
        await deleteApp(app);
      }
    } finally {
      await first.close();
    }
  });

  afterAll(() => {
    // The hook also runs when the setup failed partway, so either value may still be unset.
    tls?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens on the address the server gives out after it moved to HTTPS on another port, as do addresses kept before', async () => {
    expect(downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\//);
    // The kept form has no origin. The slash in the object name stays encoded as %2F, because the
    // route splits the path before decoding it.
    const kept = storedPhotoAddress(downloadUrl, 'local');
    expect(kept).toMatch(/^\/v0\/b\/[^/]+\/o\/Students%2F-Nphoto0001\.jpg\?alt=media&token=[0-9a-f-]{36}$/);

    const moved = await startServer({ port: 0, dataDir, settings: { tlsCert: tls.certFile, tlsKey: tls.keyFile } });
    try {
      // Without differing origins, the old absolute URL could work unchanged and the loop below
      // would prove nothing.
      expect(new URL(moved.publicUrl).origin).not.toBe(new URL(downloadUrl).origin);
      for (const stored of [kept, downloadUrl]) {
        const address = photoAddressAt(stored, moved.publicUrl);
        expect(address.startsWith(`${moved.publicUrl}/v0/b/`), address).toBe(true);
        expect(await fetchOverTls(address, tls.cert)).toEqual({ status: 200, body: photo });
      }
    } finally {
      await moved.close();
    }
  });
});
