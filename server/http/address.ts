import { isIP } from 'node:net';

/**
 * Whether a peer address is this machine: the CLI, tests, or a reverse proxy in
 * front of the server. Limits per address leave these out, as behind a proxy every
 * tablet would count as that one address; limits in total and per account still hold.
 */
export function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}
