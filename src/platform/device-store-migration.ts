/**
 * Moves the entries of the old web store (localStorage under the preferences
 * plugin's prefix) into IndexedDB, once: copy, read back and compare, and only
 * then remove the old entry. A key IndexedDB already holds (an earlier move cut
 * short, then written again by the app) keeps its newer value there.
 */
import { base64Bytes } from '../model/photo-bytes';
import type { IndexedDbStore } from './indexeddb-store';
import type { DiagnosticLog } from './log';

export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** An old entry as the new store keeps it: a photo's base64 text becomes its bytes. */
function migrated(value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as { Photo?: unknown }).Photo === 'string') {
    const photo = (value as { Photo: string }).Photo;
    return { ...value, Photo: base64Bytes(photo) };
  }
  return value;
}

const same = (a: unknown, b: unknown): boolean => {
  const text = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? Array.from(x) : x));
  return text(a) === text(b);
};

export async function migrateFromLocalStorage(target: IndexedDbStore, storage: Storage, log: DiagnosticLog): Promise<number> {
  const old: [string, string][] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const name = storage.key(i);
    if (name?.startsWith(PREFERENCES_PREFIX)) old.push([name, storage.getItem(name) ?? '']);
  }
  if (old.length === 0) return 0;
  const present = new Set(await target.keys());
  const copies: [string, object][] = [];
  const keep = new Set<string>();
  for (const [name, text] of old) {
    const key = name.slice(PREFERENCES_PREFIX.length);
    if (present.has(key)) continue;
    try {
      const value = JSON.parse(text) as unknown;
      if (value && typeof value === 'object') copies.push([key, migrated(value) as object]);
      else keep.add(name);
    } catch {
      keep.add(name); // not a record this app wrote: left where it is
    }
  }
  await target.setMany(copies);
  let moved = 0;
  for (const [name] of old) {
    if (keep.has(name)) continue;
    const key = name.slice(PREFERENCES_PREFIX.length);
    const copy = copies.find(([k]) => k === key);
    const back = await target.get(key).catch(() => undefined);
    if (back === undefined || (copy && !same(back, copy[1]))) {
      log.info('device entry not moved', { key });
      continue;
    }
    storage.removeItem(name);
    moved += 1;
  }
  log.info('device entries moved', { count: moved });
  return moved;
}
