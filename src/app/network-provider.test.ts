/*
 * Drives NetworkProvider with hand-sent notices and a real event bus, and checks that topics are
 * published on a change of status and not on each notice. The table replays strings of losses and
 * gains and compares both the topics published and the final status. Two further tests cover what
 * the status alone doesn't show: the cause kept from the latest loss, and the order of publishing
 * and recording.
 */
import { describe, expect, it } from 'vitest';
import { NetworkProvider, ConnectionStatus } from './network-provider';
import { EventBus, TOPICS, type Topic } from './events';
import type { ConnectionNotices, LostCause } from '../platform/network';

/** A platform whose notices the test sends one by one. */
class ScriptedConnection implements ConnectionNotices {
  /**
   * Does nothing until listen() replaces it, so notices count only after initializeNetworkEvents()
   * has run.
   */
  lost: (cause?: LostCause) => void = () => undefined;
  gained: () => void = () => undefined;
  listen(lost: (cause: LostCause) => void, gained: () => void): void {
    // The default cause lets a test send a bare loss, while the provider's callback is still given
    // one.
    this.lost = (cause = 'device') => lost(cause);
    this.gained = gained;
  }
}

/**
 * Records topics in the order of publishing, through a handler subscribed to each topic before the
 * provider starts listening.
 */
function watch() {
  const connection = new ScriptedConnection();
  const bus = new EventBus();
  const published: Topic[] = [];
  for (const topic of Object.values(TOPICS)) bus.subscribe(topic, () => published.push(topic));
  const provider = new NetworkProvider(connection, bus);
  provider.initializeNetworkEvents();
  return { connection, provider, published };
}

// notices: L = connection lost, G = connection gained
const SEQUENCES: readonly (readonly [string, string, readonly Topic[], ConnectionStatus])[] = [
  ['nothing before any notice', '', [], ConnectionStatus.Online],
  ['a gain before any loss publishes nothing', 'G', [], ConnectionStatus.Online],
  ['one loss', 'L', ['network:offline'], ConnectionStatus.Offline],
  ['a run of losses publishes once', 'LLL', ['network:offline'], ConnectionStatus.Offline],
  ['loss then gain', 'LG', ['network:offline', 'network:online'], ConnectionStatus.Online],
  ['runs of each kind alternate, offline first', 'GGLLGGLG', ['network:offline', 'network:online', 'network:offline', 'network:online'], ConnectionStatus.Online],
  ['a run of gains after a loss publishes once', 'LGGG', ['network:offline', 'network:online'], ConnectionStatus.Online],
];

describe('connectivity watch', () => {
  it('starts Online, whatever the device', () => {
    expect(watch().provider.previousStatus).toBe(ConnectionStatus.Online);
  });

  // For GGLLGGLG the opening gains publish nothing, the first L gives offline, the next L nothing,
  // the first G after it online, the next G nothing, then L and G give one each: four topics,
  // ending Online.
  it.each(SEQUENCES)('%s (%s)', (_case, notices, expected, status) => {
    const { connection, provider, published } = watch();
    for (const notice of notices) (notice === 'L' ? connection.lost : connection.gained)();
    expect(published).toEqual(expected);
    expect(provider.previousStatus).toBe(status);
  });

  // The cause is stored before the status is compared, so the second and third losses replace it
  // although they publish nothing.
  it('keeps what the last lost notice said was lost, within a run of losses too', () => {
    const { connection, provider } = watch();
    const causes: string[] = [];
    for (const cause of ['server', 'device', 'server'] as const) {
      connection.lost(cause);
      causes.push(provider.lostCause);
    }
    expect(causes).toEqual(['server', 'device', 'server']);
  });

  // publish() calls its handlers synchronously and the provider assigns the status afterwards, so
  // a handler that reads previousStatus sees the one being left.
  it('runs the subscribed handler before it records the new status', () => {
    const connection = new ScriptedConnection();
    const bus = new EventBus();
    const provider = new NetworkProvider(connection, bus);
    const seen: ConnectionStatus[] = [];
    bus.subscribe(TOPICS.offline, () => seen.push(provider.previousStatus));
    provider.initializeNetworkEvents();
    connection.lost();
    expect(seen).toEqual([ConnectionStatus.Online]);
  });
});
