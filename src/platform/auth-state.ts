/**
 * The sign-in state listener as a controller: subscribes while its page is connected,
 * unsubscribes when the page leaves the document.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { onAuthStateChanged, type Auth, type User } from 'firebase/auth';

export class AuthStateController implements ReactiveController {
  private unsubscribe: (() => void) | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly auth: () => Auth,
    private readonly report: (user: User | null) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe ??= onAuthStateChanged(this.auth(), (user) => this.report(user));
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
