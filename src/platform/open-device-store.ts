/** Picks the device store for where the app runs: the platform store natively, IndexedDB on the web. */
import { Capacitor } from '@capacitor/core';
import { PreferencesStore, type DeviceStore } from './device-store';
import { IndexedDbStore, openDeviceDatabase } from './indexeddb-store';
import { migrateFromLocalStorage } from './device-store-migration';
import type { DiagnosticLog } from './log';

export async function openDeviceStore(log: DiagnosticLog): Promise<DeviceStore> {
  if (Capacitor.isNativePlatform() || typeof indexedDB === 'undefined') return new PreferencesStore();
  let store: IndexedDbStore;
  try {
    store = new IndexedDbStore(await openDeviceDatabase());
  } catch (error) {
    // a browser that refuses IndexedDB (some private windows) still has the old store
    log.failure('device database not opened', error);
    return new PreferencesStore();
  }
  try {
    await migrateFromLocalStorage(store, localStorage, log);
  } catch (error) {
    // what was not moved stays in localStorage and is moved at the next start
    log.failure('device entries not moved', error);
  }
  return store;
}
