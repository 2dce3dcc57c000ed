import type { IncomingMessage } from 'node:http';
import type { TokenVerifier } from '../auth/claims.js';
import { bearerToken } from '../http/body.js';
import { check } from '../http/errors.js';
import type { AccountStore } from '../store/accounts.js';

/** Where the console's requests check their supervisor. */
export interface SupervisorCheck {
  readonly verifier: TokenVerifier;
  readonly accounts: Pick<AccountStore, 'findByUid'>;
}

export interface ConsoleCaller {
  readonly uid: string;
  /** The ID token as sent, checked again while a stream lasts. */
  readonly token: string;
  /** When the token expires, ms since the epoch. */
  readonly expiresAt: number;
}

/** Whether the token is still a supervisor's: signed, unexpired, of an enabled supervisor's account. */
function supervisorToken(token: string, { verifier, accounts }: SupervisorCheck): ConsoleCaller | 'unauthenticated' | 'forbidden' {
  const checked = verifier.checkIdToken(token);
  if (!checked.ok) return 'unauthenticated';
  const account = accounts.findByUid(checked.claims.uid);
  if (!account || account.disabled) return 'unauthenticated';
  // the stored role decides, not only the token's claim
  if (account.role !== 'supervisor' || checked.claims.token.role !== 'supervisor') return 'forbidden';
  const exp = checked.claims.token.exp;
  return { uid: account.uid, token, expiresAt: typeof exp === 'number' ? exp * 1000 : Infinity };
}

/** The supervisor of a console request, from its `Authorization: Bearer` header. */
export function supervisorOf(req: IncomingMessage, where: SupervisorCheck): ConsoleCaller {
  const token = bearerToken(req);
  check(token, 'CONSOLE_UNAUTHENTICATED');
  const caller = supervisorToken(token, where);
  check(caller !== 'unauthenticated', 'CONSOLE_UNAUTHENTICATED');
  check(caller !== 'forbidden', 'CONSOLE_FORBIDDEN');
  return caller;
}

/** Whether a caller admitted earlier still is one: her account not disabled, her password not changed since. */
export function stillSupervisor(caller: ConsoleCaller, where: SupervisorCheck, now: number): boolean {
  return now < caller.expiresAt && typeof supervisorToken(caller.token, where) === 'object';
}
