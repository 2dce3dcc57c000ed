/*
 * Checks which failures let loadAppConfig start from its kept copy. A fake fetch stands for the
 * server or a dead network, and an in-memory store carries the settings from one call to the next
 * within a test.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../contract/app-config';
import { loadAppConfig } from './config';

const CONFIG: AppConfig = {
  backend: 'local',
  firebase: {
    apiKey: 'k'.repeat(39),
    authDomain: 'kestrin-local.firebaseapp.com',
    databaseURL: 'https://kestrin-local-default-rtdb.firebaseio.com',
    projectId: 'kestrin-local',
    storageBucket: 'kestrin-local.firebasestorage.app',
    messagingSenderId: '1234567890123',
  },
  accountDomain: 'kestrin.local',
  sms: { gateway: 'http://127.0.0.1:8080', sender: 'KESTRN', route: '4', country: '91' },
};

/**
 * Has just the two methods loadAppConfig calls, hence the casts to Storage below.
 */
class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const serving = (body: unknown, status = 200): typeof fetch => async () => new Response(JSON.stringify(body), { status });
/**
 * Rejects as fetch does without a network; an HTTP error status would resolve instead.
 */
const unreachable: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('installation settings', () => {
  it('keeps the last settings read and starts from them when the network is gone', async () => {
    const kept = new MemoryStorage();
    expect(await loadAppConfig(serving(CONFIG), '/config.json', kept as unknown as Storage)).toEqual(CONFIG);
    expect(await loadAppConfig(unreachable, '/config.json', kept as unknown as Storage)).toEqual(CONFIG);
  });

  it('fails to start without a network when no settings were ever read', async () => {
    await expect(loadAppConfig(unreachable, '/config.json', new MemoryStorage() as unknown as Storage)).rejects.toThrow('Failed to fetch');
  });

  it('does not fall back to old settings when the server answers with an error', async () => {
    const kept = new MemoryStorage();
    await loadAppConfig(serving(CONFIG), '/config.json', kept as unknown as Storage);
    // The store holds a good copy here, yet the call rejects: only a rejected fetch leads to it.
    // The status is checked before the body is parsed, so the error names HTTP 500.
    await expect(loadAppConfig(serving({}, 500), '/config.json', kept as unknown as Storage)).rejects.toThrow('HTTP 500');
  });
});
