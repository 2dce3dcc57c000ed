import type { IncomingMessage, ServerResponse } from 'node:http';
import { readForm, readJsonObject } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import { accountRoutes } from './accounts-api.js';
import type { AuthContext } from './context.js';
import { refreshIdToken } from './token-api.js';

export const identityToolkitPrefix = '/identitytoolkit.googleapis.com/v1/';
export const secureTokenPath = '/securetoken.googleapis.com/v1/token';

function isAccountRoute(name: string): name is keyof typeof accountRoutes {
  return Object.hasOwn(accountRoutes, name);
}

/** The account API; every call carries the installation's API key in `?key=`. */
export function createAuthRoutes(context: AuthContext, apiKey: string) {
  return async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    check(req.method === 'POST', 'METHOD_NOT_ALLOWED');
    check(url.searchParams.get('key') === apiKey, 'API_KEY_INVALID');
    if (url.pathname === secureTokenPath) {
      replyJson(res, 200, refreshIdToken(context, await readForm(req)));
      return;
    }
    const name = url.pathname.slice(identityToolkitPrefix.length);
    check(isAccountRoute(name), 'UNSUPPORTED_OPERATION');
    const body = await readJsonObject(req);
    replyJson(res, 200, await accountRoutes[name](context, body));
  };
}
