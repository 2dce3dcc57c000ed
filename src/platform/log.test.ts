/*
 * Checks that a logged failure keeps the caller's detail and a short code, while personal data in
 * the error stays out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from './log';

describe('diagnostic log', () => {
  // One row per branch of errorCode: a code property, then the name, then typeof for a non-object.
  it.each([
    ['an SDK error', Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), { code: 'auth/network-request-failed' }), 'auth/network-request-failed'],
    ['an error whose message quotes data', new TypeError('cannot store Sita Devi, 9876543210'), 'TypeError'],
    ['a thrown text', 'Sita Devi', 'string'],
  ])('records only the code of %s', (_case, error, code) => {
    const log = new MemoryLog(false);
    log.failure('screening not stored', error, { key: '-Nabc' });
    expect(log.entries.at(-1)?.detail).toEqual({ key: '-Nabc', code });
    expect(JSON.stringify(log.entries)).not.toMatch(/Sita|9876543210/);
  });
});
