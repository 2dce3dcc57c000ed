/** The console's calls to its server: `POST /api/console/<operation>` with the supervisor's ID token. */
import type { Auth } from 'firebase/auth';

export interface Outcome {
  readonly message: string;
  /** A generated password, shown once. */
  readonly password?: string;
}

export interface AssignedSchool {
  readonly school: string;
  readonly schoolName: string;
  readonly mandal: string;
  readonly village: string;
}

export interface WorkerSummary {
  readonly uid: string;
  readonly phone: string;
  readonly name: string;
  readonly email: string;
  readonly gender: string;
  readonly disabled: boolean;
  readonly lastSignIn: number | null;
  readonly schools: readonly AssignedSchool[];
}

export interface SchoolFigures extends AssignedSchool {
  readonly screened: number;
  readonly classes: Readonly<Record<string, number>>;
  readonly workers: readonly string[];
}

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

  workers = () => this.call<{ workers: WorkerSummary[] }>('workers').then((answer) => answer.workers);
  schools = () => this.call<{ schools: SchoolFigures[] }>('schools').then((answer) => answer.schools);
  run = (operation: string, body: Record<string, unknown>) => this.call<Outcome>(operation, body);
}
