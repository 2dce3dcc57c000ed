/**
 * The device's key-value store: three operations, the same on every backing.
 * On the web it is IndexedDB (indexeddb-store.ts), each write committed with
 * strict durability before it resolves; on a native build it is the platform
 * store behind @capacitor/preferences. A record read back has the fields and
 * value types it was written with; photos are kept as bytes.
 */
import { Preferences } from '@capacitor/preferences';
import { STORE_FULL } from '../app/error-texts';

/** Any record of named fields; interfaces without an index signature fit too. */
export type StoredRecord = object;

export interface DeviceStore {
  /** The record under `key`; rejects with `MissingEntryError` when the key is absent. */
  get<T = Record<string, unknown>>(key: string): Promise<T>;
  /** Creates the entry or replaces the record under `key`; resolves once the write is on disk. */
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

/** What the worker reads when the store has no room left. */
export { STORE_FULL };

export class StoreFullError extends Error {
  readonly code = 'device-store/full';
  constructor() {
    super(STORE_FULL);
    this.name = 'StoreFullError';
  }
}

/** A write refused for want of room, as any backing reports it. */
export function isStoreFull(error: unknown): boolean {
  if (error instanceof StoreFullError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/**
 * The record as every backing keeps it: fields whose value is undefined are left
 * out, as a JSON store leaves them, so "no ANM" reads back the same everywhere.
 */
export function storedForm<T extends StoredRecord>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The platform store of a native build; values as JSON text, photos as base64 inside it. */
export class PreferencesStore implements DeviceStore {
  async get<T = Record<string, unknown>>(key: string): Promise<T> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new MissingEntryError(key);
    return JSON.parse(value, reviveBytes) as T;
  }

  async set(key: string, record: StoredRecord): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(record, replaceBytes) });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

const BYTES_TAG = '$bytes';

/** JSON has no bytes: a photo goes as base64 under a tag, and comes back as bytes. */
function replaceBytes(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) {
    let text = '';
    for (let i = 0; i < value.length; i += 0x8000) text += String.fromCharCode(...value.subarray(i, i + 0x8000));
    return { [BYTES_TAG]: btoa(text) };
  }
  return value;
}

function reviveBytes(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string') {
    const text = atob((value as Record<string, string>)[BYTES_TAG]!);
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  }
  return value;
}

/**
 * A store held in memory for page tests, with IndexedDB's semantics: each record
 * is a structured clone, so bytes stay bytes and a later change to the object
 * written does not reach what is stored.
 */
export class MemoryStore implements DeviceStore {
  readonly entries = new Map<string, unknown>();

  async get<T = Record<string, unknown>>(key: string): Promise<T> {
    if (!this.entries.has(key)) throw new MissingEntryError(key);
    return structuredClone(this.entries.get(key)) as T;
  }

  async set(key: string, record: StoredRecord): Promise<void> {
    this.entries.set(key, structuredClone(storedForm(record)));
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
