/**
 * Connection notices that tell the truth about the backend. A device can report a
 * network while the server cannot be reached (server down, a captive Wi-Fi, a
 * browser that keeps `navigator.onLine` true): the worker would wait on reads that
 * never end. Here the device's own notices count, and so does the database link:
 * a link that stays down for `graceMs` while the device claims a network is a lost
 * connection, and a gained connection is reported only once the link is up again.
 */
import type { BackendLink } from '../platform/backend-link';
import type { ConnectionNotices, LostCause } from '../platform/network';

export interface ReachabilityTiming {
  /** How long the link may be down, the device claiming a network, before it counts as lost. */
  readonly graceMs: number;
  /** First and longest pause between reconnection attempts while the link is down. */
  readonly retryMs: number;
  readonly maxRetryMs: number;
}

export const REACHABILITY: ReachabilityTiming = { graceMs: 5_000, retryMs: 1_000, maxRetryMs: 10_000 };

export class ReachableConnection implements ConnectionNotices {
  private deviceUp = true;
  private linkUp = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryPause: number;

  constructor(
    private readonly device: ConnectionNotices,
    private readonly link: BackendLink,
    private readonly timing: ReachabilityTiming = REACHABILITY,
  ) {
    this.retryPause = timing.retryMs;
  }

  listen(lost: (cause: LostCause) => void, gained: () => void): void {
    this.device.listen(
      () => {
        this.deviceUp = false;
        this.stopTimers();
        lost('device');
      },
      () => {
        this.deviceUp = true;
        if (this.linkUp) {
          gained();
          return;
        }
        // the network is back: no reason to wait out the SDK's back-off
        this.retryPause = this.timing.retryMs;
        this.link.reconnect();
        this.awaitLink(lost);
      },
    );
    this.link.watch((connected) => {
      this.linkUp = connected;
      if (connected) {
        this.stopTimers();
        this.retryPause = this.timing.retryMs;
        if (this.deviceUp) gained();
      } else if (this.deviceUp) {
        this.awaitLink(lost);
      }
    });
    // at start-up the link is down until it has connected once
    if (!this.linkUp && this.deviceUp) this.awaitLink(lost);
  }

  /** Starts the grace period and the reconnection attempts, unless they run already. */
  private awaitLink(lost: (cause: LostCause) => void): void {
    this.graceTimer ??= setTimeout(() => {
      this.graceTimer = undefined;
      if (!this.linkUp && this.deviceUp) lost('server');
    }, this.timing.graceMs);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.linkUp || !this.deviceUp) return;
      this.link.reconnect();
      this.retryPause = Math.min(this.retryPause * 2, this.timing.maxRetryMs);
      this.scheduleRetry();
    }, this.retryPause);
  }

  private stopTimers(): void {
    clearTimeout(this.graceTimer);
    clearTimeout(this.retryTimer);
    this.graceTimer = undefined;
    this.retryTimer = undefined;
  }
}
