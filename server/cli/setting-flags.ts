import { settingSources, type SettingName, type Settings } from '../settings.js';

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** Settings a flag may set: every one but the secrets, which never go on a command line. */
const flagSettings = (Object.keys(settingSources) as SettingName[]).filter(
  (name) => !settingSources[name].secret && name !== 'port' && name !== 'host',
);

/** The flags `--account-domain`, `--sms-upstream`, … for parseArgs. */
export const settingFlagOptions = Object.fromEntries(
  flagSettings.map((name) => [kebab(name), { type: 'string' as const }]),
) as Record<string, { type: 'string' }>;

export function settingsFromFlags(values: Record<string, unknown>): Partial<Settings> {
  const found: Record<string, string> = {};
  for (const name of flagSettings) {
    const value = values[kebab(name)];
    if (typeof value === 'string') found[name] = value;
  }
  return found as Partial<Settings>;
}

export const settingFlagNames = flagSettings.map((name) => `--${kebab(name)}`);
