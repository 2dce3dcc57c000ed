/** Loading the installation's /config.json, with the last copy kept on the device. */
import { parseAppConfig, type AppConfig } from '../../contract/app-config';

const KEPT_CONFIG = 'kestrin.config';

/**
 * Reads the installation's settings before the interface starts. The last copy read
 * is kept on the device, so the app that the service worker opens with no network
 * starts with the settings it last had.
 */
export async function loadAppConfig(fetcher: typeof fetch = fetch, url = '/config.json', kept: Storage | undefined = globalThis.localStorage): Promise<AppConfig> {
  let reply: Response;
  try {
    reply = await fetcher(url, { cache: 'no-store' });
  } catch (error) {
    const copy = kept?.getItem(KEPT_CONFIG);
    if (copy) return parseAppConfig(JSON.parse(copy));
    throw error;
  }
  if (!reply.ok) throw new Error(`config.json: HTTP ${reply.status}`);
  const config = parseAppConfig(await reply.json());
  kept?.setItem(KEPT_CONFIG, JSON.stringify(config));
  return config;
}
