/**
 * The sign-in state listener as a controller: subscribes while its page is connected,
 * unsubscribes when the page leaves the document.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Starts telling whether someone is signed in, at once and on every change; returns the means to stop. */
export type SignedInWatch = (report: (signedIn: boolean) => void) => () => void;

export class AuthStateController implements ReactiveController {
  private unsubscribe: (() => void) | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly watch: () => SignedInWatch,
    private readonly report: (signedIn: boolean) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe ??= this.watch()((signedIn) => this.report(signedIn));
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
