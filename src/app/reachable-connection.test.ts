/*
 * Runs ReachableConnection against a scripted device and a scripted link on fake timers, and
 * checks what its listener is told and when. The watch() helper wires the three together and
 * returns both scripts with the list of notices; a test then calls the callbacks the connection
 * handed over and moves the clock by hand. Each notice carries its time, so one comparison covers
 * order, cause and moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReachableConnection, type ReachabilityTiming } from './reachable-connection';
import type { BackendLink } from '../platform/backend-link';
import type { ConnectionNotices, LostCause } from '../platform/network';

const TIMING: ReachabilityTiming = { graceMs: 5_000, retryMs: 1_000, maxRetryMs: 4_000 };

class ScriptedDevice implements ConnectionNotices {
  lost: () => void = () => undefined;
  gained: () => void = () => undefined;
  listen(lost: (cause: LostCause) => void, gained: () => void): void {
    // The cause is bound here, so a test calls lost() without an argument.
    this.lost = () => lost('device');
    this.gained = gained;
  }
}

class ScriptedLink implements BackendLink {
  changed: (connected: boolean) => void = () => undefined;
  reconnects: number[] = [];
  watch(changed: (connected: boolean) => void): () => void {
    this.changed = changed;
    return () => undefined;
  }
  reconnect(): void {
    this.reconnects.push(Date.now());
  }
}

function watch() {
  const device = new ScriptedDevice();
  const link = new ScriptedLink();
  const notices: string[] = [];
  new ReachableConnection(device, link, TIMING).listen(
    (cause) => notices.push(`lost:${cause}@${Date.now()}`),
    () => notices.push(`gained@${Date.now()}`),
  );
  return { device, link, notices };
}

describe('reachable connection', () => {
  // The clock starts at 0, so the time in a notice is the milliseconds since the test began.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('reports nothing while the link connects within the grace period', () => {
    const { link, notices } = watch();
    vi.advanceTimersByTime(300);
    link.changed(true);
    vi.advanceTimersByTime(60_000);
    expect(notices).toEqual(['gained@300']);
  });

  it('counts a backend that never answers at start-up as lost, and gained once it answers', () => {
    const { link, notices } = watch();
    link.changed(false);
    // The pause doubles from 1000 up to the ceiling of 4000: attempts at 1000, 3000 and 7000, then
    // every 4000.
    vi.advanceTimersByTime(20_000);
    link.changed(true);
    expect(notices).toEqual(['lost:server@5000', 'gained@20000']);
    // attempts while down come sooner than the SDK's own back-off, and no more often than the longest pause
    expect(link.reconnects).toEqual([1_000, 3_000, 7_000, 11_000, 15_000, 19_000]);
  });

  it('rides out a short drop of the link', () => {
    const { link, notices } = watch();
    link.changed(true);
    vi.advanceTimersByTime(1_000);
    link.changed(false);
    // The grace period begun at 1000 would end at 6000; the link is back at 5000, so no loss is
    // told, though gained comes a second time.
    vi.advanceTimersByTime(4_000);
    link.changed(true);
    vi.advanceTimersByTime(10_000);
    expect(notices).toEqual(['gained@0', 'gained@5000']);
  });

  it('reports a lost device at once, and its return only when the backend answers', () => {
    const { device, link, notices } = watch();
    link.changed(true);
    device.lost();
    // With the device already down, the dropped link starts neither the grace period nor the
    // retries.
    link.changed(false);
    vi.advanceTimersByTime(30_000);
    expect(link.reconnects).toEqual([]);
    device.gained();
    // the network is back: one attempt at once
    expect(link.reconnects).toEqual([30_000]);
    vi.advanceTimersByTime(200);
    link.changed(true);
    expect(notices).toEqual(['gained@0', 'lost:device@0', 'gained@30200']);
  });

  it('reports a device that is back while the backend stays out of reach as still lost', () => {
    const { device, link, notices } = watch();
    link.changed(true);
    device.lost();
    link.changed(false);
    device.gained();
    // The grace period runs from the device's return at 0; gained is withheld because the link is
    // still down.
    vi.advanceTimersByTime(6_000);
    expect(notices).toEqual(['gained@0', 'lost:device@0', 'lost:server@5000']);
  });
});
