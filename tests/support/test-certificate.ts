/**
 * A throwaway key and self-signed certificate for 127.0.0.1, localhost and
 * `testHostName`, made with
 * openssl in a temporary directory for one test file and removed after it. Node can
 * read certificates but not make them.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A name for this machine in browser tests (Chromium maps it with --host-resolver-rules):
 * browsers never upgrade requests to a loopback address such as 127.0.0.1, so a page must
 * come from a name for its ws: and http: calls to be made wss: and https:.
 */
export const testHostName = 'kestrin.test';

export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  readonly spkiHash: string;
  remove(): void;
}

/** openssl's path, or '' when it is not on PATH (Debian's package "openssl"). */
export function opensslPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v openssl'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export function makeTestCertificate(openssl = opensslPath()): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  try {
    execFileSync(
      openssl,
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '7',
        '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${testHostName}`, '-keyout', keyFile, '-out', certFile],
      { stdio: 'ignore' },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const cert = readFileSync(certFile);
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    cert,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
