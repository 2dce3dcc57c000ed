/*
 * Checks `addressWarnings` by its text, with one address per case.
 */
import { describe, expect, it } from 'vitest';
import { addressWarnings } from './serve-address.js';

describe('addressWarnings', () => {
  it.each([
    ['https://127.0.0.1:8443', /do not upgrade the database connection of a page opened at 127\.0\.0\.1/],
    ['https://localhost:8443', /opened at localhost/],
    ['https://[::1]:8443', /opened at \[::1\]/],
    ['https://127.1.2.3', /opened at 127\.1\.2\.3/],
    // a network address: browsers upgrade there, but the tablets must trust a certificate made for it
    ['https://192.168.1.20:8443', /must trust a certificate made for 192\.168\.1\.20/],
  ])('warns of %s', (address, said) => {
    // The loopback warning is an array of two lines, joined so that a pattern may match in either.
    expect(addressWarnings(address).join('\n')).toMatch(said);
  });

  // Plain HTTP is never warned of, and localhost.example.org is an ordinary name because only the
  // ending .localhost counts as loopback.
  it.each(['http://127.0.0.1:8080', 'http://192.168.1.20:8080', 'https://kestrin.example.org', 'https://localhost.example.org'])(
    'has nothing to say of %s',
    (address) => {
      expect(addressWarnings(address)).toEqual([]);
    },
  );
});
