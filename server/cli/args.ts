/*
 * Reads a command's arguments through Node's strict parser and then checks single values, so bad
 * flags surface as UsageError before a command does its work.
 */
import { parseArgs } from 'node:util';
import { UsageError } from './errors.js';

type OptionTypes = Record<string, { type: 'string' | 'boolean' }>;

/** Flags of one command; an unknown flag or a missing value is a usage error. */
export function parseFlags<T extends OptionTypes>(argv: readonly string[], options: T, allowPositionals = false) {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

export function portFlag(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  // The digit pattern refuses what Number would take: an empty string, "1e3" or "-1". 0 and 65535
  // pass, 65536 does not.
  if (!/^\d+$/.test(value) || port > 65535) throw new UsageError(`--port must be a port number, not "${value}"`);
  return port;
}
