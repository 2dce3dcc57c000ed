/** The console's calls to its server: `POST /api/console/<operation>` with the supervisor's ID token. */
import type { Auth } from 'firebase/auth';

// The answers' shapes are the server's own: types only, nothing of the server reaches the page.
export type { AssignedSchool, Outcome, WorkerSummary } from '../server/admin/worker-operations';
export type { SchoolFigures } from '../server/admin/school-figures';
export type { WorkerRow } from '../server/admin/worker-figures';
export type { SchoolStudent } from '../server/admin/school-students';
export type { HistoryStep, StudentHistory } from '../server/admin/student-history';
import type { Outcome } from '../server/admin/worker-operations';
import type { WorkerRow } from '../server/admin/worker-figures';
import type { SchoolStudent } from '../server/admin/school-students';
import type { StudentHistory } from '../server/admin/student-history';
import type { SchoolFigures } from '../server/admin/school-figures';
import type { DistrictFigures } from '../server/admin/district-figures';
import type { CountCheck } from '../server/store/figure-count-check';
import type { AuditLine } from '../server/admin/audit-search';
export type { DistrictFigures, CountCheck, AuditLine };

/** This browser's calendar date: the supervisor's today. */
export function localDay(at = new Date()): string {
  // Month and day are padded to two digits, so the result keeps the fixed YYYY-MM-DD form.
  const pad = (n: number) => String(n).padStart(2, '0');
  // The local getters give the day on the supervisor's own clock; toISOString would give the UTC
  // day, which at 02:00 in a zone ahead by 5:30 is still yesterday. getMonth counts from 0, hence
  // the added 1: 5 March 2024 becomes "2024-03-05".
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** A refusal the server explained: its message is for the supervisor. */
export class ConsoleRefusal extends Error {}

export class ConsoleApi {
  constructor(private readonly auth: Auth) {}

  /**
   * T is only the caller's claim about the answer's shape: the JSON is cast to it and not checked
   * at run time.
   */
  async call<T>(operation: string, body: Record<string, unknown> = {}): Promise<T> {
    // The user is read at each call, not kept from construction, so a sign-out or a change of
    // account takes effect on the next request.
    const user = this.auth.currentUser;
    if (!user) throw new ConsoleRefusal('Sign in as a supervisor.');
    let reply: Response;
    try {
      // The ID token is awaited inside the try, so a failure to get one is reported with the same
      // message as a failed request.
      reply = await fetch(`/api/console/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await user.getIdToken()}` },
        body: JSON.stringify(body),
      });
    } catch {
      throw new ConsoleRefusal('The server cannot be reached: check the connection and try again.');
    }
    // A body that is not JSON is read as an empty object, so a gateway's HTML page with status 502
    // ends as "The server answered 502." and not as a parse error.
    const answer = (await reply.json().catch(() => ({}))) as { error?: { message?: string } };
    if (!reply.ok) throw new ConsoleRefusal(answer.error?.message ?? `The server answered ${reply.status}.`);
    return answer as T;
  }

  /**
   * The list operations take their array out of the answer's envelope, so pages receive plain
   * rows.
   */
  workers = () => this.call<{ workers: WorkerRow[] }>('workers').then((answer) => answer.workers);
  schoolStudents = (school: string) => this.call<{ students: SchoolStudent[] }>('school-students', { school }).then((answer) => answer.students);
  studentHistory = (student: string) => this.call<StudentHistory>('student-history', { student });
  schools = () => this.call<{ schools: SchoolFigures[] }>('schools', { today: localDay() }).then((answer) => answer.schools);
  /**
   * The span is spread last and may be empty: without since and until the request carries only
   * today's date.
   */
  district = (span: { since?: string; until?: string }) => this.call<DistrictFigures>('district', { today: localDay(), ...span });
  countCheck = () => this.call<CountCheck>('figures-check');
  audit = (search: Record<string, string>) => this.call<{ found: number; lines: AuditLine[] }>('audit', search);

  /** A CSV file of records, as the server writes it. */
  async exportCsv(request: Record<string, string>): Promise<string> {
    // The export does not go through call, because a successful answer here is CSV text and call
    // would parse it as JSON.
    const user = this.auth.currentUser;
    if (!user) throw new ConsoleRefusal('Sign in as a supervisor.');
    const reply = await fetch('/api/console/export', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await user.getIdToken()}` },
      body: JSON.stringify(request),
    }).catch(() => {
      throw new ConsoleRefusal('The server cannot be reached: check the connection and try again.');
    });
    if (!reply.ok) {
      // Only a refused export is read as JSON, for its message; a body can be read once, so the
      // text below is taken only after this branch is ruled out.
      const answer = (await reply.json().catch(() => ({}))) as { error?: { message?: string } };
      throw new ConsoleRefusal(answer.error?.message ?? `The server answered ${reply.status}.`);
    }
    return reply.text();
  }
  run = (operation: string, body: Record<string, unknown>) => this.call<Outcome>(operation, body);
}
