import { networkInterfaces } from 'node:os';

/** When bound to every interface, the addresses tablets on the network can open. */
export function networkAddresses(host: string | undefined, port: number, scheme: 'http' | 'https' = 'http'): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => `${scheme}://${entry!.address}:${port}`);
}
