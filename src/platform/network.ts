/** Connection lost / gained notices from the platform. */
import { Network } from '@capacitor/network';

/** What was lost: the device's network, or only the way to the server while the device has a network. */
export type LostCause = 'device' | 'server';

export interface ConnectionNotices {
  /** Calls `lost` on every connection-lost notice and `gained` on every connection-gained notice. */
  listen(lost: (cause: LostCause) => void, gained: () => void): void;
}

/**
 * @capacitor/network: on the web the browser's offline and online events. A device
 * that starts without a connection gets no event for it, so the state found at
 * start-up is reported once as a connection-lost notice; the watch then takes the
 * worker to the offline schools list.
 */
export class PlatformConnection implements ConnectionNotices {
  listen(lost: (cause: LostCause) => void, gained: () => void): void {
    void Network.addListener('networkStatusChange', (status) => (status.connected ? gained() : lost('device')));
    void Network.getStatus().then(
      (status) => {
        if (!status.connected) lost('device');
      },
      () => undefined,
    );
  }
}
