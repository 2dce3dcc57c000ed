/**
 * A device store for page tests that records every request in order, can hold a
 * read back until the test releases it (to see what waits on what, and to let
 * reads complete out of order), and can make writes fail. The records themselves
 * go to a real store underneath.
 */
import { MemoryStore, type DeviceStore, type StoredRecord } from '../../src/platform/device-store';
import { provideServices } from '../../src/app/services';
import type { PageHarness } from './page-harness';

export class RecordingStore implements DeviceStore {
  /** "get <key>", "set <key>" and "keys", in the order the page asked. */
  readonly calls: string[] = [];
  /** When set, every write rejects with it and stores nothing. */
  failWrites: Error | undefined;
  private readonly holding = new Set<string>();
  private readonly waiting = new Map<string, () => void>();

  constructor(readonly inner: DeviceStore = new MemoryStore()) {}

  /** The next read of each key waits until `release(key)`. */
  hold(...keys: string[]): void {
    for (const key of keys) this.holding.add(key);
  }

  /** True once a held read of `key` has been asked for and is waiting. */
  isWaiting(key: string): boolean {
    return this.waiting.has(key);
  }

  release(key: string): void {
    const resume = this.waiting.get(key);
    if (!resume) throw new Error(`no read of ${key} is waiting`);
    this.waiting.delete(key);
    resume();
  }

  async get<T = StoredRecord>(key: string): Promise<T> {
    this.calls.push(`get ${key}`);
    if (this.holding.delete(key)) await new Promise<void>((resume) => this.waiting.set(key, resume));
    return this.inner.get<T>(key);
  }

  async set(key: string, record: StoredRecord): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.failWrites) throw this.failWrites;
    await this.inner.set(key, record);
  }

  async keys(): Promise<string[]> {
    this.calls.push('keys');
    return this.inner.keys();
  }
}

/**
 * Before each test of a page that works from the device store: a recording store over
 * an empty store, handed to the pages, and the harness's records of navigation and
 * loading overlays cleared.
 */
export function provideRecordingStore(h: PageHarness): RecordingStore {
  const store = new RecordingStore();
  provideServices({ ...h.services, deviceStore: store });
  h.nav.calls.length = 0;
  h.notices.loadings.length = 0;
  return store;
}
