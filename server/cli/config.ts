import { loadSettings, maskedSettings, settingSources, type SettingName } from '../settings.js';
import { parseFlags } from './args.js';
import { shorten } from './outbox.js';
import { settingFlagOptions, settingsFromFlags } from './setting-flags.js';
import { defaultDataDir, requireDataDir } from './data-dir.js';

/** kestrin config: the settings in force for a data directory, secrets masked. */
export async function config(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' }, ...settingFlagOptions });
  const dataDir = requireDataDir(values.data ?? defaultDataDir);
  const shown = maskedSettings(loadSettings({ dataDir, overrides: settingsFromFlags(values) }));
  console.log(`Settings of ${dataDir} (flags and ${'KESTRIN_*'} variables override settings.json):`);
  for (const name of Object.keys(settingSources) as SettingName[]) {
    const value = shown[name] === '' ? '(empty)' : shorten(shown[name]);
    console.log(`  ${name.padEnd(18)} ${value}   [${settingSources[name].env}]`);
  }
}
