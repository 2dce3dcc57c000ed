/**
 * The supervisor console's operations over HTTP: `POST /api/console/<operation>`
 * with a JSON body and the supervisor's ID token in `Authorization: Bearer`. The
 * same operations, checks and messages as the `kestrin` commands, each recorded in
 * the audit log with her as the one who did it. Only pages of this server's own
 * addresses may call (the console is served here); a worker's token opens nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { TokenVerifier } from '../auth/claims.js';
import { readJsonObject } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import { acceptedCodings } from '../http/content-coding.js';
import type { Settings } from '../settings.js';
import type { AccountStore } from '../store/accounts.js';
import type { AuditLog } from '../store/audit-log.js';
import type { TreeStore } from '../store/tree/types.js';
import { supervisorOf } from './console-caller.js';
import { Refusal } from './refusal.js';
import { addDays, calendarDayIn } from '../../contract/reminder-day.js';
import { schoolFigures } from './school-figures.js';
import { districtFigures } from './district-figures.js';
import { auditLines } from './audit-search.js';
import { exportLines, type ExportFilter, type ExportKind } from './record-export.js';
import type { FigureQueries } from '../store/figure-queries.js';
import type { CountCheck } from '../store/figure-count-check.js';
import { SEVERITY_TEXTS } from '../../contract/severity-texts.js';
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
// Answered as a CSV file, written as it is read.
const EXPORT = 'export';

export interface ConsoleApiOptions {
  readonly settings: Pick<Settings, 'accountDomain' | 'smsReminderTimeZone'>;
  /** The clock that says which week and month it is; Date.now unless given. */
  readonly now?: () => number;
  readonly accounts: AccountStore;
  readonly tree: TreeStore;
  /** The kept student figures the school and district figures are counted from. */
  readonly figures: FigureQueries;
  /** Counts every record against the kept figures. */
  readonly countCheck: () => Promise<CountCheck>;
  /** Where photo addresses in an export open; empty: as stored. */
  readonly publicUrl: string;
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

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar date "YYYY-MM-DD" of the request, or none when it is left out. */
function optionalDay(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  const parsed = new Date(`${String(value)}T00:00:00Z`);
  if (typeof value !== 'string' || !calendarDate.test(value) || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw new Refusal(`${name} must be a date such as 2026-01-31`);
  }
  return value;
}

function requiredDay(body: Body, name: string): string {
  const day = optionalDay(body, name);
  if (day === undefined) throw new Refusal(`${name} is required`);
  return day;
}

/** Both ends of a span of days, the first not after the second. */
function daySpan(body: Body): { since?: string; until?: string } {
  const since = optionalDay(body, 'since');
  const until = optionalDay(body, 'until');
  if (since !== undefined && until !== undefined && since > until) throw new Refusal(`since ${since} comes after until ${until}`);
  return { since, until };
}

/** A text field the request may leave out. */
function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Refusal(`${name} must be text`);
  return value;
}

const CLASS_TEXTS: readonly string[] = Object.values(SEVERITY_TEXTS);
const AUDIT_LINES_SHOWN = 500;

function exportRequest(body: Body): { kind: ExportKind; filter: ExportFilter } {
  const kind = body.kind;
  if (kind !== 'students' && kind !== 'follow-ups') throw new Refusal('kind must be students or follow-ups');
  const severity = optionalText(body, 'class');
  if (severity !== undefined && !CLASS_TEXTS.includes(severity)) throw new Refusal(`class must be one of ${CLASS_TEXTS.map((text) => `"${text}"`).join(', ')}`);
  return {
    kind,
    filter: { school: optionalText(body, 'school'), mandal: optionalText(body, 'mandal'), village: optionalText(body, 'village'), severity, ...daySpan(body) },
  };
}

/** The CSV lines written as they are made, a slice of records per event-loop turn. */
async function streamCsv(res: ServerResponse, lines: Generator<string | undefined>, name: string): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  });
  let chunk: string[] = [];
  for (const line of lines) {
    if (line !== undefined) {
      chunk.push(line);
      continue;
    }
    // a browser gone while its buffer is full sends no drain: its close ends the wait, and the loop
    if (!res.write(chunk.join('\n') + '\n')) await new Promise((resolve) => (res.once('drain', resolve), res.once('close', resolve)));
    chunk = [];
    await new Promise((resolve) => setImmediate(resolve));
    if (res.destroyed) return;
  }
  res.end(chunk.length > 0 ? chunk.join('\n') + '\n' : undefined);
}

// Answers longer than this go compressed to a browser that takes gzip: a district's
// schools are some hundred kilobytes of JSON, seconds on a slow line.
const COMPRESS_FROM = 4096;

function replyAnswer(req: IncomingMessage, res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  const gzip = text.length >= COMPRESS_FROM && acceptedCodings(req.headers['accept-encoding']).some((coding) => coding.name === 'gzip');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'accept-encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  res.end(gzip ? gzipSync(text, { level: 6 }) : text);
}

/** Operations that only answer; every other one may change an account. */
const answers = new Set(['workers', 'schools', 'school-students', 'student-history', 'district', 'figures-check', 'audit', EXPORT]);

export function createConsoleApi(options: ConsoleApiOptions) {
  const now = options.now ?? Date.now;
  // the installation's calendar: the one its reminders go by
  const zone = options.settings.smsReminderTimeZone;
  const soonAfter = (today: string) => addDays(today, 7);
  const operations: Record<string, (session: AdminSession, body: Body) => Promise<unknown> | unknown> = {
    workers: (session) => ({ workers: workerFigures(options.tree, listWorkers(session), now(), zone) }),
    'school-students': (_session, body) => ({ students: schoolStudents(options.tree, field(body, 'school'), calendarDayIn(new Date(now()), zone)) }),
    'student-history': (_session, body) => studentHistory(options.tree, field(body, 'student')),
    schools: (session, body) => {
      const today = requiredDay(body, 'today');
      return { schools: schoolFigures(options.figures, listWorkers(session), today, soonAfter(today), optionalText(body, 'school')) };
    },
    district: (session, body) => districtFigures(options.figures, requiredDay(body, 'today'), daySpan(body)),
    'figures-check': () => options.countCheck(),
    audit: (session, body) => {
      const search = { by: optionalText(body, 'by'), what: optionalText(body, 'what'), ...daySpan(body) };
      const lines = [...auditLines({ accounts: session.accounts, audit: session.audit, accountDomain: options.settings.accountDomain }, search)];
      return { found: lines.length, lines: lines.slice(-AUDIT_LINES_SHOWN).reverse() };
    },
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
      check(Object.hasOwn(operations, name) || name === EXPORT, 'UNSUPPORTED_OPERATION');
      check(req.method === 'POST', 'METHOD_NOT_ALLOWED');
      const actor = supervisorOf(req, options).uid;
      const body = await readJsonObject(req);
      const session: AdminSession = { settings: options.settings, accounts: options.accounts, tree: options.tree, audit: options.audit, actor };
      if (name === EXPORT) {
        let request: ReturnType<typeof exportRequest>;
        try {
          request = exportRequest(body);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          replyJson(res, 400, { error: { code: 400, message: error.message } });
          return;
        }
        await streamCsv(res, exportLines(options.tree, request.kind, request.filter, options.publicUrl), `kestrin-${request.kind}.csv`);
        return;
      }
      try {
        replyAnswer(req, res, await operations[name]!(session, body));
        if (!answers.has(name)) options.onAccountChanged?.();
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        replyJson(res, 400, { error: { code: 400, message: error.message } });
      }
    },
  };
}
