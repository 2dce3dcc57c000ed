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

/** A refusal the server explained: its message is for the supervisor. */
export class ConsoleRefusal extends Error {}

export class ConsoleApi {
  constructor(private readonly auth: Auth) {}

  async call<T>(operation: string, body: Record<string, unknown> = {}): Promise<T> {
    const user = this.auth.currentUser;
    if (!user) throw new ConsoleRefusal('Sign in as a supervisor.');
    let reply: Response;
    try {
      reply = await fetch(`/api/console/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await user.getIdToken()}` },
        body: JSON.stringify(body),
      });
    } catch {
      throw new ConsoleRefusal('The server cannot be reached: check the connection and try again.');
    }
    const answer = (await reply.json().catch(() => ({}))) as { error?: { message?: string } };
    if (!reply.ok) throw new ConsoleRefusal(answer.error?.message ?? `The server answered ${reply.status}.`);
    return answer as T;
  }

  workers = () => this.call<{ workers: WorkerRow[] }>('workers').then((answer) => answer.workers);
  schoolStudents = (school: string) => this.call<{ students: SchoolStudent[] }>('school-students', { school }).then((answer) => answer.students);
  studentHistory = (student: string) => this.call<StudentHistory>('student-history', { student });
  schools = () => this.call<{ schools: SchoolFigures[] }>('schools').then((answer) => answer.schools);
  run = (operation: string, body: Record<string, unknown>) => this.call<Outcome>(operation, body);
}
