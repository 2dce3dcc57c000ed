import type { ServerResponse } from 'node:http';
import { ApiError } from '../http/errors.js';
import { DatabaseError } from '../rtdb/errors.js';
import { WRITE_REFUSED } from '../rtdb/writes.js';
import { diskFullMessage, isDiskFull, logDiskFull } from '../store/disk-full.js';

/** Every refusal of the database's REST API, with its status and the text the hosted service answers. */
export const restErrors = {
  PERMISSION_DENIED: { status: 401, message: 'Permission denied' },
  UNAUTHORIZED: { status: 401, message: 'Unauthorized request.' },
  INVALID_JSON: { status: 400, message: "Invalid data; couldn't parse JSON object, array, or value." },
  NO_DATA: { status: 400, message: 'No data supplied.' },
  INVALID_DATA: { status: 400, message: 'Invalid data' },
  INVALID_PATH: { status: 400, message: 'Invalid path' },
  BAD_PARAMETER: { status: 400, message: 'Invalid query parameter' },
  ORDER_BY_NEEDED: { status: 400, message: 'orderBy must be defined when other query parameters are defined' },
  SHALLOW_ALONE: { status: 400, message: 'shallow cannot be mixed with any other query parameters' },
  ETAG_TOO_LARGE: { status: 400, message: 'An ETag is not given for data this large: read a part of it.' },
  TOO_BIG: { status: 413, message: 'Data to write exceeds the maximum size that can be modified with a single request.' },
  NOT_FOUND: {
    status: 404,
    message: 'Firebase error. Please ensure that you have the URL of your Firebase Realtime Database instance configured correctly.',
  },
  METHOD_NOT_ALLOWED: { status: 405, message: 'Method not allowed.' },
  ORIGIN_NOT_ALLOWED: { status: 403, message: 'Requests from this origin are blocked.' },
  TIMEOUT: { status: 408, message: 'The request body stopped arriving.' },
  TOO_MANY_STREAMS: { status: 429, message: 'Too many event streams open at once for this account.' },
  /** A write that waited too long for its turn: sent again later, it is taken. */
  BUSY: { status: 503, message: WRITE_REFUSED },
  DISK_FULL: { status: 507, message: diskFullMessage },
  INTERNAL: { status: 500, message: 'Internal server error.' },
} as const;

/** Seconds a client refused as too busy is asked to wait before it sends again. */
const BUSY_RETRY_AFTER_S = 1;

export type RestErrorCode = keyof typeof restErrors;

export class RestError extends Error {
  readonly status: number;
  constructor(
    readonly code: RestErrorCode,
    message: string = restErrors[code].message,
  ) {
    super(message);
    this.status = restErrors[code].status;
  }
}

export function checkRest(condition: unknown, code: RestErrorCode, message?: string): asserts condition {
  if (!condition) throw new RestError(code, message);
}

/** A database refusal as the REST API words it; its own detail kept where it says more than the code. */
function fromDatabaseError(error: DatabaseError): RestError {
  switch (error.code) {
    case 'permission_denied':
      return new RestError('PERMISSION_DENIED');
    case 'too_big':
      return new RestError('TOO_BIG', error.detail);
    case 'invalid_path':
      return new RestError('INVALID_PATH', error.detail);
    case 'invalid_data':
      return new RestError('INVALID_DATA', error.detail);
    case 'unavailable':
      return new RestError('BUSY', error.detail);
    default:
      return new RestError('INTERNAL');
  }
}

/**
 * The one place a failed REST request becomes its answer, {"error": "..."}. Only
 * the kind of failure is logged: bodies and addresses carry tokens and data.
 */
export function replyWithRestError(res: ServerResponse, error: unknown, what: string): void {
  let refusal: RestError;
  if (error instanceof RestError) refusal = error;
  else if (error instanceof DatabaseError) refusal = fromDatabaseError(error);
  // A body that stopped arriving, as the shared body reader says it.
  else if (error instanceof ApiError && error.code === 'REQUEST_TIMEOUT') refusal = new RestError('TIMEOUT');
  else if (isDiskFull(error)) {
    logDiskFull();
    refusal = new RestError('DISK_FULL');
  } else {
    console.error(`kestrin: ${what} failed: ${(error as Error | undefined)?.name ?? 'error'}`);
    refusal = new RestError('INTERNAL');
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body refused unread ends the connection, so the client surely gets its answer.
  const endsConnection = res.req?.complete === false;
  res.writeHead(refusal.status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache',
    ...(endsConnection ? { connection: 'close' } : {}),
    ...(refusal.code === 'BUSY' ? { 'retry-after': String(BUSY_RETRY_AFTER_S) } : {}),
  });
  res.end(JSON.stringify({ error: refusal.message }));
}
