/** The app's device store in the browser: the IndexedDB database the web build keeps its entries in. */
import type { Page } from 'playwright-core';

/** Every entry by key; photos (bytes) are given as their length. */
export async function deviceEntries(page: Page): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('kestrin-device');
        // Not made yet: looking must not make it, or the app would find an empty database of its version.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve({}) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('entries').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, Record<string, unknown>> = {};
            keys.result.forEach((key, i) => {
              const value = { ...(values.result[i] as Record<string, unknown>) };
              if (value.Photo instanceof Uint8Array) value.Photo = { bytes: value.Photo.length };
              out[String(key)] = value;
            });
            db.close();
            resolve(out);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}
