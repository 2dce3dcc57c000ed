/**
 * The supervisor console's operations over HTTP: `POST /api/console/<operation>`
 * with a JSON body and the supervisor's ID token in `Authorization: Bearer`. The
 * same operations, checks and messages as the `kestrin` commands, each recorded in
 * the audit log with her as the one who did it. Only pages of this server's own
 * addresses may call (the console is served here); a worker's token opens nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/claims.js';
import { readJsonObject } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import type { Settings } from '../settings.js';
import type { AccountStore } from '../store/accounts.js';
import type { AuditLog } from '../store/audit-log.js';
import type { TreeStore } from '../store/tree/types.js';
import { supervisorOf } from './console-caller.js';
import { Refusal } from './refusal.js';
import { calendarDayIn } from '../../contract/reminder-day.js';
import { schoolFigures } from './school-figures.js';
import { schoolStudents } from './school-students.js';
import { studentHistory } from './student-history.js';
import { workerFigures } from './worker-figures.js';
import {
  addWorker,
  assignSchool,
  listWorkers,
  resetPassword,
  setAccess,
  unassignSchool,
  type AdminSession,
  type Outcome,
} from './worker-operations.js';

export const consolePrefix = '/api/console/';

export interface ConsoleApiOptions {
  readonly settings: Pick<Settings, 'accountDomain' | 'smsReminderTimeZone'>;
  /** The clock that says which week and month it is; Date.now unless given. */
  readonly now?: () => number;
  readonly accounts: AccountStore;
  readonly tree: TreeStore;
  readonly audit: AuditLog;
  readonly verifier: TokenVerifier;
  readonly originAllowed: (req: IncomingMessage) => boolean;
  /** Told after a worker lost her sessions (disabled, new password): her connections are asked again at once. */
  readonly onSignedOut: () => void;
  /** Told after each operation that may have changed an account, for the open consoles' pages. */
  readonly onAccountChanged?: () => void;
}

type Body = Record<string, unknown>;

/** A text field of the request; absent or not text is refused as the command refuses a missing flag. */
function field(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new Refusal(`${name} is required`);
  return value;
}

/** A password the supervisor typed, or none: one is generated and shown once. */
function optionalPassword(body: Body): string | undefined {
  const value = body.password;
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Refusal('password must be text');
  return value;
}

/** Operations that only answer; every other one may change an account. */
const answers = new Set(['workers', 'schools', 'school-students', 'student-history']);

export function createConsoleApi(options: ConsoleApiOptions) {
  const now = options.now ?? Date.now;
  // the installation's calendar: the one its reminders go by
  const zone = options.settings.smsReminderTimeZone;
  const operations: Record<string, (session: AdminSession, body: Body) => Promise<unknown> | unknown> = {
    workers: (session) => ({ workers: workerFigures(options.tree, listWorkers(session), now(), zone) }),
    'school-students': (_session, body) => ({ students: schoolStudents(options.tree, field(body, 'school'), calendarDayIn(new Date(now()), zone)) }),
    'student-history': (_session, body) => studentHistory(options.tree, field(body, 'student')),
    schools: (session) => ({ schools: schoolFigures(options.tree, listWorkers(session)) }),
    'worker-add': (session, body) =>
      addWorker(
        session,
        { phone: field(body, 'phone'), name: field(body, 'name'), email: field(body, 'email'), gender: field(body, 'gender') },
        optionalPassword(body),
      ),
    'worker-disable': (session, body) => signedOut(setAccess(session, 'worker', field(body, 'phone'), true)),
    'worker-enable': (session, body) => setAccess(session, 'worker', field(body, 'phone'), false),
    'worker-reset-password': async (session, body) =>
      signedOut(await resetPassword(session, 'worker', field(body, 'phone'), optionalPassword(body))),
    assign: (session, body) =>
      assignSchool(session, field(body, 'phone'), {
        school: field(body, 'school'),
        schoolName: field(body, 'schoolName'),
        mandal: field(body, 'mandal'),
        village: field(body, 'village'),
      }),
    unassign: (session, body) => unassignSchool(session, field(body, 'phone'), field(body, 'school')),
  };

  function signedOut(outcome: Outcome): Outcome {
    options.onSignedOut();
    return outcome;
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
      check(options.originAllowed(req), 'ORIGIN_NOT_ALLOWED');
      const name = url.pathname.slice(consolePrefix.length);
      check(Object.hasOwn(operations, name), 'UNSUPPORTED_OPERATION');
      check(req.method === 'POST', 'METHOD_NOT_ALLOWED');
      const actor = supervisorOf(req, options).uid;
      const body = await readJsonObject(req);
      const session: AdminSession = { settings: options.settings, accounts: options.accounts, tree: options.tree, audit: options.audit, actor };
      try {
        replyJson(res, 200, await operations[name]!(session, body));
        if (!answers.has(name)) options.onAccountChanged?.();
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        replyJson(res, 400, { error: { code: 400, message: error.message } });
      }
    },
  };
}
