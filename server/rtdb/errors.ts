import { diskFullMessage, isDiskFull } from '../store/disk-full.js';

/**
 * The statuses a request can be answered with, each with the text the SDK
 * shows after the upper-cased status ("PERMISSION_DENIED: Permission denied").
 */
export const DATABASE_ERRORS = {
  permission_denied: 'Permission denied',
  /** Compare-and-set lost: the SDK runs the transaction again on the newer data. */
  datastale: 'Transaction hash does not match',
  invalid_token: 'Could not parse auth token.',
  expired_token: 'Auth token is expired.',
  invalid_data: 'Invalid data',
  invalid_path: 'Invalid path',
  too_big: 'Data to write exceeds the maximum size that can be modified with a single request.',
  unknown_action: 'Unknown action',
  /** Refused for now (too many listens held): the SDK shows "The service is unavailable". */
  unavailable: 'The service is unavailable',
  internal_error: 'Internal error',
} as const;

export type DatabaseErrorCode = keyof typeof DATABASE_ERRORS;

export class DatabaseError extends Error {
  constructor(readonly code: DatabaseErrorCode, readonly detail: string = DATABASE_ERRORS[code]) {
    super(`${code}: ${detail}`);
    this.name = 'DatabaseError';
  }
}

/** `detail` may be a function, so a message is only built for a request that is refused. */
export function assertDb(condition: unknown, code: DatabaseErrorCode, detail?: string | (() => string)): asserts condition {
  if (!condition) throw new DatabaseError(code, typeof detail === 'function' ? detail() : detail);
}

/** The reply body for a failed request; anything that is not ours is an internal error, its details kept in. */
export function errorReply(error: unknown): { readonly s: DatabaseErrorCode; readonly d: string } {
  if (error instanceof DatabaseError) return { s: error.code, d: error.detail };
  // The SDK shows the reason after the status: the worker learns why, not just that it failed.
  if (isDiskFull(error)) return { s: 'internal_error', d: diskFullMessage };
  return { s: 'internal_error', d: DATABASE_ERRORS.internal_error };
}
