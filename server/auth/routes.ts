/*
 * Turns a POST into a call of an account operation or a token refresh and answers with its result
 * as JSON. Method, key and path are settled before a body is read, so a refused call costs little.
 * A failed check throws, and none of the steps after it run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readForm, readJsonObject } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import { accountRoutes } from './accounts-api.js';
import type { AuthContext } from './context.js';
import { refreshIdToken } from './token-api.js';

/** Everything under these answers as the account service, offered operation or not. */
export const accountServicePrefix = '/identitytoolkit.googleapis.com/';
export const tokenServicePrefix = '/securetoken.googleapis.com/';
const accountOperationsPrefix = `${accountServicePrefix}v1/`;
const secureTokenPath = `${tokenServicePrefix}v1/token`;

function isAccountRoute(name: string): name is keyof typeof accountRoutes {
  // Own keys only: a name such as toString, inherited from Object.prototype, must not pass as an
  // operation.
  return Object.hasOwn(accountRoutes, name);
}

/** The account API; every call carries the installation's API key in `?key=`. `addressOf` tells where a call came from. */
export function createAuthRoutes(context: AuthContext, apiKey: string, addressOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? '') {
  return async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    check(req.method === 'POST', 'METHOD_NOT_ALLOWED');
    check(url.searchParams.get('key') === apiKey, 'API_KEY_INVALID');
    if (url.pathname === secureTokenPath) {
      // A refresh arrives as form fields; the account operations below take a JSON object.
      replyJson(res, 200, refreshIdToken(context, await readForm(req)));
      return;
    }
    check(url.pathname.startsWith(accountOperationsPrefix), 'UNSUPPORTED_OPERATION');
    // For /identitytoolkit.googleapis.com/v1/accounts:signInWithPassword the name is
    // accounts:signInWithPassword, colon included.
    const name = url.pathname.slice(accountOperationsPrefix.length);
    check(isAccountRoute(name), 'UNSUPPORTED_OPERATION');
    const body = await readJsonObject(req);
    replyJson(res, 200, await accountRoutes[name](context, body, { address: addressOf(req) }));
  };
}
