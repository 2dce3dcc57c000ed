/**
 * Photo addresses as a student record keeps them in `Image`.
 *
 * The local backend's file store lies on the app's own origin, and the SDK builds its
 * download address from whatever origin the tablet used ("http://127.0.0.1:8080/v0/…",
 * always http: even when the page came over HTTPS). A record therefore keeps the
 * address without its origin ("/v0/b/<bucket>/o/<name>?alt=media&token=…"), which
 * stays right when the server is renamed or moves to HTTPS. A hosted project's
 * address is the hosted file store's own, https and stable: kept as the SDK gives it.
 */

export const filePathPrefix = '/v0/b/';

const isPathAbsolute = (address: string) => address.startsWith('/') && !address.startsWith('//');

/** The address a new record keeps for a download address the SDK gave. */
export function storedPhotoAddress(downloadUrl: string, backend: 'local' | 'hosted'): string {
  if (backend !== 'local') return downloadUrl;
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    return downloadUrl;
  }
  return url.pathname.startsWith(filePathPrefix) ? url.pathname + url.search : downloadUrl;
}

/**
 * Where a stored photo address opens on the local backend at `base` (its scheme and
 * host). An origin-free address is put on `base`. So is one that records kept before
 * addresses were stored without an origin: the SDK wrote the local backend's as
 * http: ones, the hosted file store's are https:, so an http: file-store address is
 * this backend's under an earlier name. Any other address is left as it is.
 */
export function photoAddressAt(stored: string, base: string): string {
  if (isPathAbsolute(stored)) return new URL(stored, base).href;
  let url: URL;
  try {
    url = new URL(stored);
  } catch {
    return stored;
  }
  if (url.protocol !== 'http:' || !url.pathname.startsWith(filePathPrefix)) return stored;
  return new URL(url.pathname + url.search, base).href;
}
