import { readFileSync, statSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { Settings } from '../settings.js';

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** The certificate and key to serve HTTPS with, read once at the start; none: plain HTTP. */
export function readTlsFiles(settings: Settings): TlsFiles | undefined {
  if (settings.tlsCert === '' || settings.tlsKey === '') return undefined;
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`);
    }
  };
  const files = { cert: read(settings.tlsCert, 'certificate'), key: read(settings.tlsKey, 'key') };
  try {
    createSecureContext(files);
  } catch (error) {
    // The library's reason names the fault (no PEM, a key of another certificate); it never holds the key.
    throw new Error(`cannot serve HTTPS with ${settings.tlsCert} and ${settings.tlsKey}: ${(error as Error).message}`);
  }
  if ((statSync(settings.tlsKey).mode & 0o004) !== 0) {
    console.warn(
      `kestrin: the TLS key file ${settings.tlsKey} is readable by other users of this machine; make it the server's own: chmod 600 ${settings.tlsKey}`,
    );
  }
  return files;
}
