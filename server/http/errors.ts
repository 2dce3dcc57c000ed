import type { IncomingMessage, ServerResponse } from 'node:http';
import { failureKind } from '../failure-kind.js';
import { diskFullMessage, isDiskFull, logDiskFull } from '../store/disk-full.js';

/**
 * Every refusal the backend answers over HTTP, with its status and the exact text
 * its client expects. For the account service the part after " : " becomes the
 * SDK's own message; the file store's client goes by the status.
 */
export const apiErrors = {
  INVALID_LOGIN_CREDENTIALS: { status: 400, message: 'INVALID_LOGIN_CREDENTIALS' },
  INVALID_EMAIL: { status: 400, message: 'INVALID_EMAIL' },
  MISSING_PASSWORD: { status: 400, message: 'MISSING_PASSWORD' },
  WEAK_PASSWORD: { status: 400, message: 'WEAK_PASSWORD : Password should be at least 6 characters' },
  TOO_MANY_ATTEMPTS_TRY_LATER: {
    status: 400,
    message:
      'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can try again later.',
  },
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: { status: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' },
  TOKEN_EXPIRED: { status: 400, message: 'TOKEN_EXPIRED' },
  INVALID_ID_TOKEN: { status: 400, message: 'INVALID_ID_TOKEN' },
  USER_NOT_FOUND: { status: 400, message: 'USER_NOT_FOUND' },
  USER_DISABLED: { status: 400, message: 'USER_DISABLED' },
  INVALID_REFRESH_TOKEN: { status: 400, message: 'INVALID_REFRESH_TOKEN' },
  MISSING_REFRESH_TOKEN: { status: 400, message: 'MISSING_REFRESH_TOKEN' },
  INVALID_GRANT_TYPE: { status: 400, message: 'INVALID_GRANT_TYPE' },
  API_KEY_INVALID: { status: 400, message: 'API key not valid. Please pass a valid API key.' },
  INVALID_JSON: { status: 400, message: 'INVALID_JSON : The request body is not valid JSON.' },
  BODY_TOO_LARGE: { status: 413, message: 'The request body is too large.' },
  REQUEST_TIMEOUT: { status: 408, message: 'The request body stopped arriving.' },
  DISK_FULL: { status: 507, message: diskFullMessage },
  UNSUPPORTED_OPERATION: { status: 404, message: 'NOT_FOUND : This operation is not offered here.' },
  NOT_FOUND: { status: 404, message: 'Not Found.' },
  METHOD_NOT_ALLOWED: { status: 405, message: 'Method not allowed.' },
  ORIGIN_NOT_ALLOWED: { status: 403, message: 'Requests from this origin are blocked.' },
  STORAGE_UNAUTHENTICATED: { status: 401, message: 'Permission denied. Please sign in.' },
  STORAGE_FORBIDDEN: { status: 403, message: 'Permission denied.' },
  STORAGE_NOT_FOUND: { status: 404, message: 'Not Found.' },
  STORAGE_BAD_NAME: { status: 400, message: 'Invalid object name.' },
  STORAGE_BAD_UPLOAD: { status: 400, message: 'Invalid multipart upload.' },
  STORAGE_EXISTS: { status: 403, message: 'Permission denied. The object exists already.' },
  STORAGE_NOT_JPEG: { status: 400, message: 'The file store keeps JPEG pictures only.' },
  STORAGE_BAD_CONTENT_TYPE: { status: 400, message: 'Invalid content type.' },
  STORAGE_BUSY: { status: 503, message: 'Too many uploads at once. Try again shortly.' },
  CONSOLE_UNAUTHENTICATED: { status: 401, message: 'Sign in as a supervisor.' },
  CONSOLE_FORBIDDEN: { status: 403, message: 'Only a supervisor may use the console.' },
  CONSOLE_TOO_MANY_STREAMS: { status: 429, message: 'Too many console pages are open for this account: close one and try again.' },
  RELAY_UNAUTHENTICATED: { status: 401, message: 'Sign in to send messages.' },
  RELAY_BAD_STUDENT: { status: 400, message: 'student must be the key of a student record.' },
  RELAY_BAD_MOBILE: { status: 400, message: "The student's Mobile is not a phone number of digits." },
  RELAY_NOT_YOURS: { status: 403, message: 'Permission denied. This student was screened by another worker.' },
  RELAY_NO_STUDENT: { status: 404, message: 'No such student.' },
  RELAY_RATE_LIMITED: { status: 429, message: 'Too many messages. Try again later.' },
  RELAY_UPSTREAM_FAILED: { status: 502, message: 'The SMS gateway did not take the message.' },
} as const;

export type ApiErrorCode = keyof typeof apiErrors;

export class ApiError extends Error {
  readonly status: number;
  /** `message`: the table's text with a detail of this refusal, where the code's text has room for one. */
  constructor(
    readonly code: ApiErrorCode,
    message: string = apiErrors[code].message,
  ) {
    super(message);
    this.status = apiErrors[code].status;
  }
}

export function check(condition: unknown, code: ApiErrorCode): asserts condition {
  if (!condition) throw new ApiError(code);
}

/** The one place a refusal becomes a reply: {"error":{"code":400,"message":...}}. */
export function replyWithError(res: ServerResponse, error: ApiError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: { code: error.status, message: error.message } });
  // A body refused for its size or for stalling is not read to its end: the answer ends the connection.
  // Any other unread body is read and dropped, so that the client surely gets its answer.
  const endsConnection = (error.code === 'BODY_TOO_LARGE' || error.code === 'REQUEST_TIMEOUT') && res.req?.complete === false;
  res.writeHead(error.status, {
    'content-type': 'application/json; charset=utf-8',
    ...(endsConnection ? { connection: 'close' } : {}),
  });
  res.end(body);
}

/**
 * The one place any failure of a request becomes a reply: refusals as above, a
 * full disk as 507 with its reason, anything else as a bare 500. Only the kind
 * of failure is logged: request bodies carry passwords and tokens.
 */
export function replyWithFailure(req: IncomingMessage, res: ServerResponse, path: string, error: unknown): void {
  if (error instanceof ApiError) return replyWithError(res, error);
  if (isDiskFull(error)) {
    logDiskFull();
    return replyWithError(res, new ApiError('DISK_FULL'));
  }
  console.error(`kestrin: ${req.method} ${path} failed: ${failureKind(error)}`);
  if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
  else res.destroy();
}
