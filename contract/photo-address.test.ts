/*
 * Checks both directions of a photo address: what a record keeps for a download address, and where
 * a kept address opens. Most rows are built on the one `object` path, so they differ only in the
 * origin put before it.
 */
import { describe, expect, it } from 'vitest';
import { photoAddressAt, storedPhotoAddress } from './photo-address';

const object = '/v0/b/kestrin-local.appspot.com/o/Students%2F-Nabc.jpg?alt=media&token=7e0c-11';

describe('storedPhotoAddress', () => {
  // The second local row carries a host name and port 443 to show that the path alone decides, not
  // the host.
  it.each([
    ['local: the origin goes', `http://127.0.0.1:8080${object}`, 'local', object],
    ['local over a network name', `http://kestrin.example.org:443${object}`, 'local', object],
    ['hosted: kept as given', `https://firebasestorage.googleapis.com${object}`, 'hosted', `https://firebasestorage.googleapis.com${object}`],
    ['local, not a file-store address: kept', 'http://127.0.0.1:8080/other?x=1', 'local', 'http://127.0.0.1:8080/other?x=1'],
  ] as const)('%s', (_, given, backend, stored) => {
    expect(storedPhotoAddress(given, backend)).toBe(stored);
  });
});

describe('photoAddressAt', () => {
  // The `//elsewhere` row is neither a path nor, without a base, a URL that parses, so it comes
  // back as given.
  it.each([
    ['origin-free, on the current address', object, `https://kestrin.example.org${object}`],
    ['an earlier local address, moved to the current one', `http://127.0.0.1:8080${object}`, `https://kestrin.example.org${object}`],
    ['a hosted address, untouched', `https://firebasestorage.googleapis.com${object}`, `https://firebasestorage.googleapis.com${object}`],
    ['a protocol-relative address is not a path', `//elsewhere.example${object}`, `//elsewhere.example${object}`],
    ['not an address at all', 'no photo', 'no photo'],
  ])('%s', (_, stored, opened) => {
    expect(photoAddressAt(stored, 'https://kestrin.example.org')).toBe(opened);
  });
});
