import { UsageError } from './errors.js';

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/** A --since or --until flag: a real calendar date as YYYY-MM-DD, or a usage error naming the flag. */
export function dateFlag(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  const parsed = new Date(`${value}T00:00:00Z`);
  if (!calendarDate.test(value) || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw new UsageError(`--${name} must be a date such as 2026-01-31, not "${value}"`);
  }
  return value;
}

/** --since and --until together: each a date, the first not after the second. */
export function dateSpan(values: { since?: string; until?: string }): { since?: string; until?: string } {
  const since = dateFlag(values.since, 'since');
  const until = dateFlag(values.until, 'until');
  if (since && until && since > until) throw new UsageError(`--since ${since} comes after --until ${until}`);
  return { since, until };
}
