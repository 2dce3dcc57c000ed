/**
 * The device's key-value store. Backed by @capacitor/preferences: the same three
 * operations on the web (localStorage, which survives restarts and is written
 * synchronously, so an acknowledged write is not lost when the tab is killed) and
 * natively, with no further dependency. Records are stored as JSON, so a record
 * read back has the fields and value types it was written with.
 */
import { Preferences } from '@capacitor/preferences';

/** Any record of named fields; interfaces without an index signature fit too. */
export type StoredRecord = object;

export interface DeviceStore {
  /** The record under `key`; rejects with `MissingEntryError` when the key is absent. */
  get<T = Record<string, unknown>>(key: string): Promise<T>;
  /** Creates the entry or replaces the record under `key`. */
  set(key: string, record: StoredRecord): Promise<void>;
  /** Every key in the store, in no particular order. */
  keys(): Promise<string[]>;
}

export class MissingEntryError extends Error {
  readonly code = 'device-store/missing';
  constructor(readonly key: string) {
    super('no entry under this key');
    this.name = 'MissingEntryError';
  }
}

export class PreferencesStore implements DeviceStore {
  async get<T = Record<string, unknown>>(key: string): Promise<T> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new MissingEntryError(key);
    return JSON.parse(value) as T;
  }

  async set(key: string, record: StoredRecord): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(record) });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** A store held in memory with the same encoding, for tests. */
export class MemoryStore implements DeviceStore {
  readonly entries = new Map<string, string>();

  async get<T = Record<string, unknown>>(key: string): Promise<T> {
    const value = this.entries.get(key);
    if (value === undefined) throw new MissingEntryError(key);
    return JSON.parse(value) as T;
  }

  async set(key: string, record: StoredRecord): Promise<void> {
    this.entries.set(key, JSON.stringify(record));
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
