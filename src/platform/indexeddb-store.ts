/**
 * The device store on the web. localStorage reaches the disk up to a minute
 * late and holds 5 MB; IndexedDB with strict durability has the write on disk
 * when the transaction completes, so a write reported done survives a killed
 * browser. One object store, keys as the layout names them, records as
 * structured clones (photos as bytes).
 */
import { MissingEntryError, StoreFullError, isStoreFull, storedForm, type DeviceStore, type StoredRecord } from './device-store';

export const DEVICE_DB_NAME = 'kestrin-device';
export const ENTRIES = 'entries';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves when the transaction has committed; a full disk becomes a StoreFullError. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const fail = () => {
      const error = tx.error ?? new DOMException('transaction aborted', 'AbortError');
      reject(isStoreFull(error) ? new StoreFullError() : error);
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

export function openDeviceDatabase(factory: IDBFactory = indexedDB, name = DEVICE_DB_NAME): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(ENTRIES)) request.result.createObjectStore(ENTRIES);
  };
  return settled(request).then((db) => {
    // another tab upgrading later must not be blocked by this one
    db.onversionchange = () => db.close();
    return db;
  });
}

export class IndexedDbStore implements DeviceStore {
  constructor(private readonly db: IDBDatabase) {}

  async get<T = Record<string, unknown>>(key: string): Promise<T> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    const value = await settled(tx.objectStore(ENTRIES).get(key));
    if (value === undefined) throw new MissingEntryError(key);
    return value as T;
  }

  set(key: string, record: StoredRecord): Promise<void> {
    return this.setMany([[key, record]]);
  }

  /** Several entries in one transaction: all of them on disk, or none. */
  async setMany(entries: readonly (readonly [string, StoredRecord])[]): Promise<void> {
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(ENTRIES);
      for (const [key, record] of entries) store.put(storedForm(record), key);
    } catch (error) {
      throw isStoreFull(error) ? new StoreFullError() : error;
    }
    await committed(tx);
  }

  async keys(): Promise<string[]> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    return (await settled(tx.objectStore(ENTRIES).getAllKeys())).map(String);
  }
}
