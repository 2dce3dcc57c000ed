/** Student keys in the database's generated-key form: 8 characters of time, then 12 more. */
import { parseDateTime } from './date-time';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The first 8 characters of a key generated at that time: every key made then or later sorts at or after it. */
export function timePrefix(ms: number): string {
  let rest = Math.max(0, Math.floor(ms));
  let prefix = '';
  for (let i = 0; i < 8; i += 1) {
    prefix = PUSH_CHARS.charAt(rest % 64) + prefix;
    rest = Math.floor(rest / 64);
  }
  return prefix;
}

/**
 * The student key that a device screening entry becomes when it is uploaded:
 * the time of its `EntryDate` and its 12-character device key. The same entry
 * always yields the same key, so an upload that is retried writes the same record
 * again instead of a second one, and the key sorts among generated keys by time.
 */
export function derivedStudentKey(entryDate: string, deviceKey: string): string {
  const at = parseDateTime(entryDate);
  return timePrefix(at ? at.getTime() : 0) + deviceKey;
}
