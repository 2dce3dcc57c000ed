/** The connectivity watch: one event per change of connection status. */
import type { ConnectionNotices, LostCause } from '../platform/network';
import { TOPICS, type EventBus } from './events';

export const ConnectionStatus = {
  Online: 0,
  Offline: 1,
} as const;

export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export class NetworkProvider {
  /** The status after the last notice; Online at creation, whatever the device's real state. */
  previousStatus: ConnectionStatus = ConnectionStatus.Online;
  /** What the last connection-lost notice said was lost; what the worker is told depends on it. */
  lostCause: LostCause = 'device';

  constructor(
    private readonly connection: ConnectionNotices,
    private readonly bus: EventBus,
  ) {}

  /** Subscribes to the platform's notices for the rest of the application's life. */
  initializeNetworkEvents(): void {
    this.connection.listen(
      (cause) => {
        this.lostCause = cause;
        if (this.previousStatus === ConnectionStatus.Online) this.bus.publish(TOPICS.offline);
        this.previousStatus = ConnectionStatus.Offline;
      },
      () => {
        if (this.previousStatus === ConnectionStatus.Offline) this.bus.publish(TOPICS.online);
        this.previousStatus = ConnectionStatus.Online;
      },
    );
  }
}
