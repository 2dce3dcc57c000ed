/**
 * How many screenings on the tablet wait for their record to be stored, and how
 * many follow-ups for their upload, kept current while its page is connected:
 * counted again after every job run, in this window or another.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { UploadRunner } from '../../../app/screening/upload-runner';

export class WaitingUploadsController implements ReactiveController {
  count = 0;
  followUps = 0;
  private unsubscribe: (() => void) | undefined;
  private counting = 0;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly uploads: () => UploadRunner,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe ??= this.uploads().onChange(() => void this.recount());
    void this.recount();
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async recount(): Promise<void> {
    const ask = (this.counting += 1);
    const counts = await this.uploads()
      .waitingCounts()
      .catch(() => ({ screenings: this.count, followUps: this.followUps }));
    // an older count that arrives late does not overwrite a newer one
    if (ask !== this.counting) return;
    this.count = counts.screenings;
    this.followUps = counts.followUps;
    this.host.requestUpdate();
  }
}

export function waitingText(count: number): string {
  return count === 1 ? '1 screening waiting to upload' : `${count} screenings waiting to upload`;
}

export function waitingFollowUpsText(count: number): string {
  return count === 1 ? '1 follow-up waiting to upload' : `${count} follow-ups waiting to upload`;
}
