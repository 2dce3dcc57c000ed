/**
 * Whether the screening a result page shows is stored in the backend yet: read
 * from its job on the tablet, and read again after every run of the uploads, so
 * the page says "stored" the moment its upload lands.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { isUploaded } from '../../model/screening-entry';
import type { PageServices } from '../services';

export class UploadStateController implements ReactiveController {
  /** True once the job's record is stored. */
  stored = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly services: () => PageServices,
    /** The job's device key; none, and there is nothing to follow. */
    private readonly deviceKey: () => string | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (!this.deviceKey()) return;
    this.unsubscribe ??= this.services().uploads.onChange(() => void this.check());
    void this.check();
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private async check(): Promise<void> {
    const key = this.deviceKey();
    if (!key || this.stored) return;
    const job = await this.services().deviceStore.get(key).catch(() => undefined);
    if (!isUploaded(job)) return;
    this.stored = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.host.requestUpdate();
  }
}
