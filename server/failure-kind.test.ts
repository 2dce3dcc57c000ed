/*
 * Checks that failureKind describes an error by its name and code alone, using errors whose
 * message, name or code carries text that must stay out of the log.
 */
import { describe, expect, it } from 'vitest';
import { failureKind } from './failure-kind.js';

/**
 * A real SyntaxError, as JSON.parse may quote its input in the message; the last expectation looks
 * for that input.
 */
const parseFailure = (() => {
  try {
    JSON.parse('Divya 9848012345');
  } catch (error) {
    return error;
  }
})();

describe('failureKind', () => {
  it.each([
    ['a parse failure quoting its input', parseFailure, 'SyntaxError'],
    ['a store failure with its code', Object.assign(new Error('UNIQUE constraint failed: 9848012345'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT' }), 'SqliteError SQLITE_CONSTRAINT'],
    ['a name that is not a word', Object.assign(new Error('x'), { name: 'token abc.def' }), 'error'],
    ['a code that is not a word', Object.assign(new Error('x'), { code: 'secret value 42' }), 'Error'],
    ['no error at all', undefined, 'error'],
  ])('names %s by its kind only', (_case, error, logged) => {
    expect(failureKind(error)).toBe(logged);
    expect(failureKind(error)).not.toMatch(/9848012345|Divya/);
  });
});
